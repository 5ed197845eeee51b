// Plus Jakarta Sans, weights 200 to 800, upright and italic, bundled with the app so that no font is
// fetched from the network; a colour emoji font after it for the emoji it lacks, fetched only once an
// emoji is on screen.
import '@fontsource/plus-jakarta-sans/200.css';
import '@fontsource/plus-jakarta-sans/200-italic.css';
import '@fontsource/plus-jakarta-sans/300.css';
import '@fontsource/plus-jakarta-sans/300-italic.css';
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/400-italic.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/500-italic.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/600-italic.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/700-italic.css';
import '@fontsource/plus-jakarta-sans/800.css';
import '@fontsource/plus-jakarta-sans/800-italic.css';
import './emojiFont.css';

export const TOVIRA_FONT_FAMILY = '"Plus Jakarta Sans", "Twemoji", "Segoe UI", Roboto, Arial, sans-serif';
