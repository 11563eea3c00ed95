// The page imports the copy of the page client itself: its declarations are in the copy too.
import { appToken, PageClientError } from './lumo-page/index.js';

const shown = document.getElementById('token');
try {
  if (shown !== null) shown.textContent = await appToken();
} catch (error) {
  if (shown !== null) shown.textContent = error instanceof PageClientError ? error.code : String(error);
}
