// The Http port on the page's fetch.
import type { Http } from '../puertos';

export const httpWeb: Http = (url, init) => fetch(url, init);
