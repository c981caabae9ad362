// Notes the last message that a chat poll of the bench read: every connection of the same load thread
// asks from the newest one read, as a member's app asks from the last message it read. (autocannon
// clears a connection's own context after each round of its requests, so the position is kept here.)
const follow = (status, body) => {
  if (status !== 200) return;
  const read = JSON.parse(body).chatnya;
  const last = read.length > 0 ? Number(read[read.length - 1].time) : 0;
  if (last > follow.newest) follow.newest = last;
};
follow.newest = 0;
module.exports = follow;
