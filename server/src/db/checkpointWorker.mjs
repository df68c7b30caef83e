// Copies the write-ahead log into the database file on a thread of its own, so neither a
// send nor an import waits on that copy and its flush to disk.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.path, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    // PASSIVE never waits for readers or the writer; what it cannot copy now it copies next time.
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {}
}, workerData.everyMs);

parentPort?.on("message", (message) => {
  if (message !== "stop") return;
  clearInterval(timer);
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {}
  db.close();
  parentPort?.postMessage("stopped");
});
parentPort?.postMessage("ready");
