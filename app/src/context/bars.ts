/** Title-bar height in px including the status bar. */
export function customBarFor(platform: string, statusBar: number): number {
  return statusBar + (platform === 'android' ? 50 : 45)
}
