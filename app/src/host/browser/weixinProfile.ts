// A browser has no WeChat to ask, so the person fills in the public profile themselves, in a sheet
// of our own. The sheet and its Vant parts load on first use, not with the first screen.

export interface PickedProfile {
  nickName: string
  avatarUrl: string
}

/** Resolves with the profile on "允许"; rejects on "拒绝", a tap outside the sheet or the back gesture. */
export async function askWeixinProfile(): Promise<PickedProfile> {
  const { showProfileSheet } = await import('./weixinProfileSheet')
  return showProfileSheet()
}
