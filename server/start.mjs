// Starts the family server (see launch.mjs for which form runs).
import { launch } from "./launch.mjs";

await launch("main");
