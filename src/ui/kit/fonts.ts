// The Inter typeface, bundled with the app (no font request leaves the origin) and precached by the
// service worker. Latin and Latin Extended cover French and Haitian Creole; the weights are the ones
// the theme and the screens use (regular, medium, semi-bold, bold, heavy).
import './inter.css';
