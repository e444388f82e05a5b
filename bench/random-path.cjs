// Loaded by the load tool's workers (a plain module: they require it): each request asks one path
// of a list at random, so that the requests of one second spread over every stop of the list.
const { readFileSync } = require('node:fs');

const paths = JSON.parse(readFileSync(process.env.ARRIVAL_PATHS_FILE, 'utf8'));

module.exports = (request) => {
  request.path = paths[Math.floor(Math.random() * paths.length)];
  return request;
};
