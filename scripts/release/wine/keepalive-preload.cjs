// Smoke tests under Wine only, never shipped: Wine refuses TCP keep-alive on a socket that is
// still connecting, which Node's fetch asks for. Keep-alive is set once the socket is connected.
'use strict';
const net = require('node:net');
const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (enable, delay) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.call(this, enable, delay));
    return this;
  }
  return setKeepAlive.call(this, enable, delay);
};
