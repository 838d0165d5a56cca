// autocannon's setupClient, loaded by path in its worker threads (plain CommonJS, since the
// workers have no TypeScript loader): each connection starts its request list at a random
// place, so that the connections spread over the list instead of asking the same at once.
'use strict';

module.exports = function rotateRequests(client) {
  const requests = client.opts.requests;
  if (!Array.isArray(requests) || requests.length < 2) return;
  const at = Math.floor(Math.random() * requests.length);
  client.setRequests([...requests.slice(at), ...requests.slice(0, at)]);
};
