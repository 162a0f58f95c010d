// The settings dialog's records (memory, Java, ZGC), the local patch notes and process metrics.

export interface LauncherSettingsInfo {
  success: true;
  totalMemoryMB: number;
  maxRamMB: number;
  recommendedRamMB: number;
  appVersion: string;
}

/** The three settings the dialog may change. */
export interface LauncherSettings {
  ram: number;
  javaPath: string;
  perfZgc: boolean;
}

export type LauncherSettingsPatch = Partial<LauncherSettings>;

/** One patch note as every source (the maker's service, the local file, the built-in list) gives it. */
export interface PatchNote {
  id?: string | number;
  version: string;
  tag: string;
  title: string;
  date: string;
  summary: string;
  /** One change per line. */
  content: string;
}

export interface ProcessMetric {
  pid: number;
  type: string;
  cpuPercent: number;
  ramMB: number;
}

export interface AppMetrics {
  success: true;
  totalRAM_MB: number;
  details: ProcessMetric[];
}
