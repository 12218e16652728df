// Shared set-up of the app's unit and component tests.
import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";
import "./wiring";

// Screens come in by route, each module loaded on its first opening: on a loaded machine that first load can
// outlast the library's one second of waiting.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
