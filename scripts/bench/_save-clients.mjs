// Client side of backend-save: runs in its own thread, so the requests it makes do not
// take event-loop time from the server being measured.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { origin, members, pathname, durationMs, offset, merge } = workerData;

/** A day as the Daily screen autosaves it, with every field filled. */
function day(email, n) {
  const date = new Date(Date.UTC(2026, 0, 1 + (n % 365))).toISOString().slice(0, 10);
  const line = (s) => `I am so happy and grateful now that ${s} (${n})`;
  return {
    email,
    date,
    gratitude_1: line('the work flows easily'),
    gratitude_2: line('my family is well'),
    gratitude_3: line('I sleep deeply'),
    gratitude_done: true,
    morning_vis: 'I see the morning light on the water and feel calm. '.repeat(8),
    vis_done: true,
    study_option: 'TIR',
    study_done: n % 2 === 0,
    inspired_action: 'Write the outline of the first chapter for twenty minutes.',
    action_taken: true,
    evening_done: false,
    evening_vis: 'I let go of the rush of the day. '.repeat(6),
    encouragement_received: true,
    six_things: JSON.stringify(['plan', 'write', 'walk', 'call', 'read', 'rest']),
    today_record: 'Finished the draft and went for a long walk.',
    send_love: JSON.stringify(['Ana', 'Tom', 'Mei']),
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: members.length });
const { hostname, port } = new URL(origin);

function post(token, text) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path: pathname, method: 'POST', agent, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode, body: JSON.parse(data) }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The stored day's time, as a device reads the day before it edits it (null for a day not stored yet). */
function storedTime(m, date) {
  return new Promise((resolve, reject) => {
    const path = `${pathname.replace(/save$/, 'get')}?email=${encodeURIComponent(m.email)}&date=${date}`;
    const req = http.request({ hostname, port, path, method: 'GET', agent, headers: { Authorization: `Bearer ${m.token}` } }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve(JSON.parse(data).data?.updated_at ?? null));
    });
    req.on('error', reject);
    req.end();
  });
}

let failures = 0;
let requests = 0;
parentPort.postMessage('ready');
await new Promise((resolve) => parentPort.once('message', resolve));
const clock = () => performance.timeOrigin + performance.now();
const started = clock();
const until = started + durationMs;
// Every client keeps one request in flight until the round's time is up.
await Promise.all(
  members.map(async (m, c) => {
    if (merge) return mergingClient(m, c);
    for (let i = 0; clock() < until; i++) {
      const r = await post(m.token, JSON.stringify(day(m.email, offset + c * 100000 + i)));
      requests++;
      if (r.status !== 200 || r.body.status !== 'ok') failures++;
    }
  }),
);

/**
 * Two devices of one member (clients 2k and 2k+1 share a member) edit the same days at
 * once, each a field of its own, sending what changed and the backend time it started
 * from: the day as read when the device opened it, then each reply's. A reply that lost the
 * client's own field counts as a failure.
 */
async function mergingClient(m, c) {
  const pair = Math.floor(c / 2);
  const field = c % 2 === 0 ? 'gratitude_1' : 'gratitude_2';
  let base = null;
  let date = '';
  for (let i = 0; clock() < until; i++) {
    // A new day every ten saves, so the two devices keep meeting on the same rows.
    const body = day(m.email, offset + pair * 100000 + Math.floor(i / 10));
    // Opening a day reads it first (the days repeat across rounds): an edit from a copy older than the stored text is not taken.
    if (body.date !== date) base = await storedTime(m, body.date);
    date = body.date;
    body[field] = `${field} from device ${c % 2} (${i})`;
    const r = await post(m.token, JSON.stringify({ ...body, changed_fields: [field], base_updated_at: base }));
    requests++;
    if (r.status !== 200 || r.body.status !== 'ok' || r.body.data?.[field] !== body[field]) failures++;
    else base = r.body.updated_at;
  }
}
agent.destroy();
parentPort.postMessage({ started, ended: clock(), requests, failures });
