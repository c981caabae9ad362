// Notes the last message that a bench connection's chat poll read, where its next poll starts.
module.exports = (status, body, context) => {
  if (status !== 200) return;
  const read = JSON.parse(body).chatnya;
  if (read.length > 0) context.position = read[read.length - 1].time;
};
