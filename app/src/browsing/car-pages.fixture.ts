import type { CarItem } from "./car-item";

/** One answer page of `count` reports out of `total`, ids from `firstId` on. */
export function reports(count: number, total: number, firstId = 1): CarItem[] {
  return Array.from({ length: count }, (_, i) => ({ Id: firstId + i, OverAllCount: total }) as CarItem);
}

/** A drawer that appends one bare cell per report, carrying the report's id. */
export function drawOneCellEach(items: readonly CarItem[], container: HTMLElement): void {
  for (const item of items) {
    const cell = document.createElement("div");
    cell.dataset["id"] = String(item.Id);
    container.append(cell);
  }
}
