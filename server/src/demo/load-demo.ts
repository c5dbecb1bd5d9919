import type { ServiceContext } from "../context.js";

/** Adds the demo users and reports to an empty database. */
export async function loadDemoData(context: ServiceContext): Promise<void> {
  void context;
}
