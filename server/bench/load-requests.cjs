'use strict';
/**
 * How the benchmark's load asks each request of a scenario (see run.ts): the one setupRequest of
 * the polls and the owners' lists, led by a plan the benchmark writes to a file before each run
 * and names in BENCH_LOAD_PLAN. It is a plain CommonJS file because autocannon's worker threads
 * (BENCH_LOAD_WORKERS) `require` what they run; the benchmark's own thread runs the same file.
 *
 * A plan is one of
 *   { kind: 'mix', paths, tokens, compressed, tags? }  each round of `paths` as one phone: the first
 *       picks a signed-in member, the others ask as the same one; `tags` (by "token path") makes
 *       each a conditional poll naming the tag of its last answer
 *   { kind: 'owner', tokens }                          each request as an owner picked at random
 */
/* global require, module */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require('node:fs');

let planFile;
let plan;

function current() {
  const file = process.env.BENCH_LOAD_PLAN;
  if (file !== planFile) {
    plan = JSON.parse(fs.readFileSync(file, 'utf8'));
    planFile = file;
  }
  return plan;
}

const pick = (list) => list[Math.floor(Math.random() * list.length)];

module.exports = function setupRequest(req, context) {
  const p = current();
  let token;
  if (p.kind === 'mix') {
    if (req.path === p.paths[0] || context.token === undefined) context.token = pick(p.tokens);
    token = context.token;
  } else {
    token = pick(p.tokens);
  }
  const headers = { authorization: `Bearer ${token}`, 'x-device-name': 'bench' };
  // The polls and lists ask as the phone's web view does, taking compressed answers.
  if (p.compressed !== false) headers['accept-encoding'] = 'gzip, deflate, br';
  if (p.tags) headers['if-none-match'] = p.tags[`${token} ${req.path}`] ?? '';
  return { ...req, headers };
};
