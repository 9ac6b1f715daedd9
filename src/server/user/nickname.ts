/** Letters, digits, underscore and the CJK ideographs U+4E00–U+9FA5, 1 to 10 of them (checked after trimming). */
const NICKNAME = /^[A-Za-z0-9_\u4e00-\u9fa5]{1,10}$/;

export function nicknameProblem(nickname: string): string | undefined {
  if (nickname.length === 0) return '昵称不能为空';
  if ([...nickname].length > 10) return '昵称不能超过10个字符';
  if (!NICKNAME.test(nickname)) return '昵称只能包含中文、字母、数字和下划线';
  return undefined;
}
