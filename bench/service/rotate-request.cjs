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
    const { prefix, suffix, values, requests } = JSON.parse(fs.readFileSync(file, "utf8"));
    loaded = { file, prefix, suffix, values, requests };
    next = Math.floor(Math.random() * (requests ?? values).length);
  }
  if (loaded.requests) {
    // Whole requests (the mixed rows: reads and saves to other paths with other headers).
    const { method, path, headers, body } = loaded.requests[next];
    Object.assign(request, { method, path, headers, body });
    next = (next + 1) % loaded.requests.length;
    return request;
  }
  request.body = loaded.prefix + loaded.values[next] + loaded.suffix;
  next = (next + 1) % loaded.values.length;
  return request;
};
