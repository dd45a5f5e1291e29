// Runs groups of write statements on a connection of its own, each group in one
// transaction. Plain JavaScript, so it starts the same under every runner.
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';

const db = new Sqlite(workerData.file);
for (const p of workerData.pragmas) db.pragma(p);

// Prepared statements by text: preparing costs about as much as running a small write.
const kept = new Map();
function prepare(text) {
  let st = kept.get(text);
  if (st) kept.delete(text);
  else {
    st = db.prepare(text);
    if (kept.size >= 256) kept.delete(kept.keys().next().value);
  }
  kept.set(text, st);
  return st;
}

function run({ sql, params }) {
  const st = prepare(sql);
  if (st.reader) return st.all(params);
  st.run(params);
  return null;
}

// IMMEDIATE takes the write lock at the start, so a group never fails half-way waiting for it.
const group = db.transaction((stmts) => stmts.map(run));

parentPort.on('message', (msg) => {
  if (msg === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const rows = msg.stmts.length === 1 ? [run(msg.stmts[0])] : group.immediate(msg.stmts);
    parentPort.postMessage({ id: msg.id, rows });
  } catch (err) {
    parentPort.postMessage({ id: msg.id, error: { message: String(err?.message ?? err), code: err?.code } });
  }
});
