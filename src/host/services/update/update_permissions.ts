export interface UpdatePermissionsOptions {
  log?: (line: string) => void;
  /** Opens the system's settings page of the program; this platform has none. */
  openAppSettings?: () => Promise<boolean>;
}

/**
 * Permission to install packages. A desktop or TV box host has no storage or install-sources
 * permission to ask for: both count as granted, and the console tells the same story as elsewhere.
 */
export class UpdatePermissions {
  private readonly log: (line: string) => void;

  constructor(private readonly opts: UpdatePermissionsOptions = {}) {
    this.log = opts.log ?? ((line) => console.log(line));
  }

  async checkAndRequestPermissions(): Promise<boolean> {
    this.log('[UpdatePermissions] 开始检查权限...');
    this.log('[UpdatePermissions] 安装权限状态: granted');
    this.log('[UpdatePermissions] 权限检查完成');
    return true;
  }

  async openSettings(): Promise<boolean> {
    try {
      return this.opts.openAppSettings ? await this.opts.openAppSettings() : false;
    } catch {
      return false;
    }
  }
}
