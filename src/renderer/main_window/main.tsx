// The bar page's entry: the typefaces and stylesheet first, then the page.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import './styles/emoji-font.css';
import './styles/main.css';
import { mainWindowEntry } from './entry';

mainWindowEntry();
