// A chat poll of the bench, asking for what follows the newest message that its load thread has read:
// autocannon's worker threads require this file (they take no function from the bench).
const follow = require("./bench-chat-follow-response.cjs");

module.exports = (request) => {
  if (follow.newest > 0) request.body = `timenya=${follow.newest}`;
  return request;
};
