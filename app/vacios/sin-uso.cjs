// Stands in for parts of the SIP library the app never uses (sending MESSAGE, SUBSCRIBE, and
// serving a SUBSCRIBE): the library builds them only when asked to send one, or when someone
// listens for subscriptions, so the built app leaves them out of the line's download.
'use strict';
module.exports = class SinUso {
  constructor() {
    throw new Error('esta parte de la biblioteca SIP no está en la app');
  }
};
