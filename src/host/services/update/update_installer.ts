import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { errorText } from '../../../common/services/update/update_result';
import { fileDirectlyIn } from './update_files_io';
import type { UpdatePermissions } from './update_permissions';

/** The program that opens a file with the system's handler for its type, plus leading arguments. */
export interface OpenerCommand {
  command: string;
  args: string[];
}

export function platformOpener(platform: NodeJS.Platform = process.platform): OpenerCommand {
  if (platform === 'darwin') return { command: 'open', args: [] };
  // "start" is a cmd built-in and would need a shell line; explorer opens a file the same way.
  if (platform === 'win32') return { command: 'explorer.exe', args: [] };
  return { command: 'xdg-open', args: [] };
}

export interface UpdateInstallerOptions {
  /** Only files directly in this folder are handed on. */
  dir: string;
  permissions: UpdatePermissions;
  opener?: OpenerCommand;
  log?: (line: string) => void;
}

interface OpenResult {
  type: 'done' | 'noAppToOpen' | 'error';
  message: string;
}

/** Hands a downloaded package to the system: success means the opener started. */
export class UpdateInstaller {
  private readonly log: (line: string) => void;

  constructor(private readonly opts: UpdateInstallerOptions) {
    this.log = opts.log ?? ((line) => console.log(line));
  }

  async installApk(file: string): Promise<boolean> {
    try {
      this.log('[UpdateInstaller] 开始安装流程');
      this.log('[UpdateInstaller] 文件路径: ' + file);
      const exists = fs.existsSync(file);
      this.log('[UpdateInstaller] 文件是否存在: ' + exists);
      if (!exists) {
        this.log('[UpdateInstaller] 文件不存在，无法安装');
        return false;
      }
      // The path comes from the page; only packages of the download folder go to the opener.
      const abs = fileDirectlyIn(this.opts.dir, file);
      if (!abs) {
        this.log('[UpdateInstaller] 文件不在下载目录中，拒绝安装');
        return false;
      }
      const size = fs.statSync(abs).size;
      this.log('[UpdateInstaller] 文件大小: ' + (size / 1024 / 1024).toFixed(2) + 'MB');
      const granted = await this.opts.permissions.checkAndRequestPermissions();
      this.log('[UpdateInstaller] 权限状态: ' + granted);
      if (!granted) return false;
      const result = await this.open(abs);
      this.log('[UpdateInstaller] 安装结果: ' + result.type);
      this.log('[UpdateInstaller] 安装消息: ' + result.message);
      return result.type === 'done';
    } catch (e) {
      this.log('[UpdateInstaller] 安装失败: ' + errorText(e));
      return false;
    }
  }

  private open(file: string): Promise<OpenResult> {
    const { command, args } = this.opts.opener ?? platformOpener();
    return new Promise((resolve) => {
      const child = spawn(command, [...args, file], { stdio: 'ignore', detached: true, shell: false });
      child.once('spawn', () => {
        child.unref();
        resolve({ type: 'done', message: 'done' });
      });
      child.once('error', (e: NodeJS.ErrnoException) => {
        resolve({ type: e.code === 'ENOENT' ? 'noAppToOpen' : 'error', message: errorText(e) });
      });
    });
  }
}
