// Runs inline in the page's head, before the body is drawn: the page's language is set before
// the first paint, so that the texts the page ships in both languages never move once drawn.
import { pageLanguage, setPageLanguage } from './page_language.ts';

setPageLanguage(pageLanguage());
