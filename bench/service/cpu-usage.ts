import fs from "node:fs";

/** Clock ticks per second of /proc/<pid>/stat on Linux (USER_HZ, 100 on every common kernel). */
const ticksPerSecond = 100;

/** CPU seconds (user + system) of one process so far, or 0 when it is gone or /proc is unavailable. */
function processSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which is in parentheses and may itself hold spaces.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return 0;
  }
}

/** The process and all its children: PostgreSQL serves each connection from a child of the postmaster. */
function familyOf(parentPid: number): number[] {
  const family = [parentPid];
  let entries: string[];
  try {
    entries = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return family;
  }
  for (const name of entries) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === parentPid) family.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return family;
}

/** CPU seconds all cores spent busy since boot (user, nice, system, irq, softirq, steal), or 0 without /proc. */
function machineBusySeconds(): number {
  try {
    const line = fs.readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
    const [user, nice, system, , , irq, softirq, steal] = line.trim().split(/\s+/).slice(1).map(Number);
    return (
      ((user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0) + (steal ?? 0)) /
      ticksPerSecond
    );
  } catch {
    return 0;
  }
}

export interface CpuReading {
  service: number;
  database: number;
  loadGenerator: number;
  /** Everything else that ran on the machine meanwhile (other programs, the kernel's network work). */
  rest: number;
}

/** Who used the machine during a measurement, in cores (CPU seconds per wall second). */
export interface CpuMeter {
  stop(): CpuReading;
}

/**
 * Starts counting CPU time of the service processes, of the PostgreSQL cluster (when given its postmaster)
 * and of this process with its autocannon threads, so the figures say which of them ran out of CPU.
 */
export function startCpuMeter(servicePids: readonly number[], postmasterPid: number | undefined): CpuMeter {
  const database = postmasterPid === undefined ? [] : familyOf(postmasterPid);
  const sum = (pids: readonly number[]) => pids.reduce((total, pid) => total + processSeconds(pid), 0);
  const startedAt = performance.now();
  const serviceStart = sum(servicePids);
  const databaseStart = sum(database);
  const selfStart = process.cpuUsage();
  const machineStart = machineBusySeconds();
  return {
    stop() {
      const wall = (performance.now() - startedAt) / 1000;
      const self = process.cpuUsage(selfStart);
      const service = (sum(servicePids) - serviceStart) / wall;
      // A backend that ended during the run takes its seconds with it; never report less than nothing.
      const databaseCores = Math.max(0, (sum(database) - databaseStart) / wall);
      const loadGenerator = (self.user + self.system) / 1e6 / wall;
      const machine = (machineBusySeconds() - machineStart) / wall;
      return {
        service,
        database: databaseCores,
        loadGenerator,
        rest: Math.max(0, machine - service - databaseCores - loadGenerator),
      };
    },
  };
}
