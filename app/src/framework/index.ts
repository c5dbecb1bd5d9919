export type { DialogLabels, Dialogs } from "./dialogs";
export { createFrameworkApp, type FrameworkApp, type FrameworkOptions } from "./framework-app";
export type { SentinelObserver, SentinelObserverFactory } from "./infinite-scroll";
export type { Panel } from "./panel";
export type { PageData, View } from "./view";
