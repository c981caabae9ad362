// The chat poll of one bench connection, which asks for what follows the last message it read, as the
// app's poll does: autocannon's worker threads require this file (they take no function from the bench).
module.exports = (request, context) => {
  if (context.position !== undefined) request.body = `timenya=${context.position}`;
  return request;
};
