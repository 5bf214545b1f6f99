// Times the app's slowHash in Node (the form Node runs: hash-wasm's WebAssembly scrypt) against
// node:crypto.scrypt with the same parameters, in one run, and prints the ratio.
// bench/slow-hash-browser.ts does the same for the web build in Chromium.
import { slowHash } from "../app/src/crypto/hashing";
import { medianOf, reference, ROUNDS, ratioLine, SALT, timed } from "./slow-hash-shared";

// Rounds alternate between the two so that warm-up, GC and CPU clock affect both alike.
await slowHash("warm-up", SALT);
await reference("warm-up");
const oursTimes: number[] = [];
const nodeTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  oursTimes.push(await timed(() => slowHash(`secret ${i}`, SALT)));
  nodeTimes.push(await timed(() => reference(`secret ${i}`)));
}
const ours = medianOf(oursTimes);
const node = medianOf(nodeTimes);
console.log(`app slowHash in Node   ${ours.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`node:crypto.scrypt     ${node.toFixed(1)} ms`);
console.log(ratioLine("ratio, Node", ours, node, 1.2));
