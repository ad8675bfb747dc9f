/** A route of the app's table as the screen stack reads it. */
export interface RouteEntry {
  /** "pages/<area>/<screen>" */
  route: string
  /** Absent: the app-wide title applies; empty: the screen sets it or draws none. */
  title?: string
  /** The screen draws its own top bar instead of the standard one. */
  ownBar?: boolean
  barColor?: string
  titleColor?: 'black' | 'white'
  /** Going back from it leaves the app. */
  root?: boolean
  nativeRendered?: boolean
  barButton?: { text: string, color: string, fontSize: number }
  swipeBackDisabled?: boolean
}
