// The sections of 首页装修: the advertisements and the home page's recommended goods.
export const HOME_SECTIONS = [
  { path: '/home', title: '广告位' },
  { path: '/home/recommended', title: '首页推荐' },
];

/** Whether an advertisement is shown on the mall's day `day`: on, and the day within its first and last. */
export function shownOn(ad: { enabled: boolean; startDay: string; endDay: string }, day: string): boolean {
  return ad.enabled && (ad.startDay === '' || ad.startDay <= day) && (ad.endDay === '' || ad.endDay >= day);
}
