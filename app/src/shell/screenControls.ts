// The title bar and the pull-down, fetched with the first screen that has them rather than with the entry screen.
import { NavBar, PullRefresh } from 'vant'

export { NavBar, PullRefresh }
