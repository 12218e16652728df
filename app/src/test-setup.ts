// Shared set-up of the app's unit and component tests.
import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import "./wiring";

afterEach(() => {
  cleanup();
});
