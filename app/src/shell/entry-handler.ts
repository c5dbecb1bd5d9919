import type { PageData } from "../framework/index";

/** A page's entry handler: run on every visit with the page, and once without one when it is registered. */
export type EntryHandler = (page?: PageData) => void;
