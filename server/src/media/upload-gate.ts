/** Counts the uploads a process is reading, and refuses more than `limit` at once. */
export class UploadGate {
  private active = 0;

  constructor(private readonly limit: number) {}

  /** Takes a place, or answers false when every place is taken. */
  enter(): boolean {
    if (this.active >= this.limit) return false;
    this.active += 1;
    return true;
  }

  leave(): void {
    this.active -= 1;
  }
}
