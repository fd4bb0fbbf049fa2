/** Where the web API's paths start; the service worker leaves them to the network. */
export const PREFIJO_API = '/api/';
