// The SIP library's debug logger, silent, for the built app: its messages are off unless a developer
// turns them on by hand, and the full logger is about 2 KB of the line's download. The dev server
// keeps the real one.
'use strict';
function crear(espacio) {
  const registro = function () {};
  registro.namespace = espacio;
  registro.enabled = false;
  registro.log = function () {};
  registro.extend = function (sub) {
    return crear(espacio + ':' + sub);
  };
  return registro;
}
crear.enable = function () {};
crear.disable = function () {
  return '';
};
crear.enabled = function () {
  return false;
};
crear.default = crear;
module.exports = crear;
