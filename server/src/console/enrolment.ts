// One-time enrolment links: a random token the store knows only by its hash, good once and for a while.
import type { FastifyInstance } from "fastify";
import type { Wallet } from "../plugins/core.js";
import type { Role } from "../store/console_store.js";
import { CONSOLE_UI_PATH } from "./contract.js";
import { hashSecret, newSecret } from "./auth.js";

export interface EnrolmentLink {
  staffId: number;
  token: string;
  url: string;
  expiresAt: number;
}

/** The address the UI opens to enrol: the token rides in the fragment, which no server or log sees. */
export const enrolmentUrl = (origin: string, token: string) => `${origin}${CONSOLE_UI_PATH}#/enrol/${token}`;

export function consoleOriginOf(wallet: Pick<Wallet, "settings" | "publicOrigin">): string {
  return wallet.settings.consoleOrigin || wallet.publicOrigin;
}

export async function issueEnrolment(
  wallet: Pick<Wallet, "store" | "settings" | "now" | "publicOrigin">,
  staffId: number,
  origin = consoleOriginOf(wallet),
): Promise<EnrolmentLink> {
  const token = newSecret();
  const expiresAt = wallet.now() + wallet.settings.consoleEnrolHours * 3_600_000;
  await wallet.store.console.addEnrolment(hashSecret(token), staffId, expiresAt);
  return { staffId, token, url: enrolmentUrl(origin, token), expiresAt };
}

/**
 * Adds an administrator (or gives an existing staff member the role) and answers a fresh enrolment link;
 * the command line and the tests start a console this way.
 */
export async function addAdmin(
  app: FastifyInstance | { wallet: Pick<Wallet, "store" | "settings" | "now" | "publicOrigin"> },
  email: string,
  name = email.split("@")[0],
): Promise<EnrolmentLink> {
  const { wallet } = app;
  const c = wallet.store.console;
  let staff = await c.staffByEmail(email);
  if (!staff) {
    staff = await c.addStaff(email, name, ["admin"], wallet.now());
    staff ??= await c.staffByEmail(email);
  } else if (!staff.roles.includes("admin")) {
    const roles: Role[] = [...staff.roles, "admin"];
    const changed = await c.updateStaff(staff.id, { roles });
    if (typeof changed !== "string") staff = changed;
  }
  if (!staff) throw new Error(`could not add ${email}`);
  await c.audit({
    at: wallet.now(),
    staff: "",
    action: "staff.add-admin",
    target: `staff:${staff.id}`,
    address: "command line",
    detail: staff.email,
  });
  return issueEnrolment(wallet, staff.id);
}
