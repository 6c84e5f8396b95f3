/** What the app knows of a screen besides its code. */
export interface RouteInfo {
  path: string
  /** The screen's file, relative to src/. */
  file: string
  queryKeys: readonly string[]
  /** The window title. */
  title: string
  /** Who draws the title bar: nobody, the screen itself, or the host (with a back control). */
  titleBar: 'none' | 'custom' | 'host'
  /**
   * When the screen frame asks the clipboard smart search to look: on every show, after each tab
   * is shown (the tab container tells it), or never.
   */
  clipboard: 'onShow' | 'tabs' | 'never'
}
