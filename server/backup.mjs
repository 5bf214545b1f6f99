// `npm run backup -- FILE`: an online copy of the SQLite database (see src/backup.ts).
import { launch } from "./launch.mjs";

await launch("backup");
