// The Inter typeface, bundled with the app (no font request leaves the origin) and precached by the
// service worker. Latin and Latin Extended cover French and Haitian Creole; the weights are the ones
// the theme and the screens use (regular, medium, semi-bold, bold, heavy).
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/inter/latin-ext-400.css';
import '@fontsource/inter/latin-ext-500.css';
import '@fontsource/inter/latin-ext-600.css';
import '@fontsource/inter/latin-ext-700.css';
import '@fontsource/inter/latin-ext-800.css';
