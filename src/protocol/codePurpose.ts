// What a text-message code is for: the `type` of the code request, and the code each form that
// takes one checks. A constant only, so the app's bundle takes nothing more from here.
export const CodePurpose = { REGISTER: 0, RECOVER: 1, LOGIN: 2 } as const;
export type CodePurpose = (typeof CodePurpose)[keyof typeof CodePurpose];
