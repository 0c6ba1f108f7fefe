// Vant's bar in a chunk of its own: the first screen (Login, Home) draws its own top area
import 'vant/es/nav-bar/style'

export { NavBar } from 'vant'
