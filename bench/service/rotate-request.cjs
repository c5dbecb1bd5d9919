// autocannon's setupRequest for rows whose requests must all differ (loaded by path, in its worker threads
// too): each request takes the next value of the rotation file named by VANQUIRO_BENCH_ROTATION, so a reply
// cache cannot answer the row from memory. Each thread starts at its own place in the list.
const fs = require("node:fs");

let loaded;
let next = 0;

module.exports = function setupRequest(request) {
  const file = process.env.VANQUIRO_BENCH_ROTATION;
  if (!file) throw new Error("VANQUIRO_BENCH_ROTATION is not set");
  if (!loaded || loaded.file !== file) {
    const { prefix, suffix, values } = JSON.parse(fs.readFileSync(file, "utf8"));
    loaded = { file, prefix, suffix, values };
    next = Math.floor(Math.random() * values.length);
  }
  request.body = loaded.prefix + loaded.values[next] + loaded.suffix;
  next = (next + 1) % loaded.values.length;
  return request;
};
