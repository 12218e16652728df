// `npm start`: installs what is missing, builds the four editions and the staff console, and starts the
// wallet server, which serves them and the API on one origin and prints the addresses.
import { ensureDependencies, runOrExit } from "./env.mjs";

ensureDependencies();
runOrExit("npm", ["run", "build"]);
runOrExit("npm", ["run", "start", "-w", "server"]);
