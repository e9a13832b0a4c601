export type UpdateResultType =
  | 'alreadyLatest'
  | 'checkFailed'
  | 'downloadFailed'
  | 'downloadSuccess'
  | 'installFailed'
  | 'permissionDenied'
  | 'userCancelled';

/**
 * What every step of the update flow answers. Plain data, so it crosses the bridge as is;
 * absent fields are left out. The messages are Chinese in every language.
 */
export interface UpdateResult {
  hasUpdate: boolean;
  success: boolean;
  message?: string;
  filePath?: string;
  latestVersion?: string;
  downloadUrl?: string;
  releaseNotes?: string;
  type?: UpdateResultType;
}

export const UpdateResult = {
  alreadyLatest(version: string): UpdateResult {
    return { hasUpdate: false, success: true, message: '已是最新版本: ' + version, type: 'alreadyLatest' };
  },
  checkFailed(error: string): UpdateResult {
    return { hasUpdate: false, success: false, message: '检查更新失败: ' + error, type: 'checkFailed' };
  },
  downloadFailed(error: string): UpdateResult {
    return { hasUpdate: false, success: false, message: '下载失败: ' + error, type: 'downloadFailed' };
  },
  downloadSuccess(path: string): UpdateResult {
    return { hasUpdate: false, success: true, filePath: path, type: 'downloadSuccess' };
  },
  installFailed(): UpdateResult {
    return { hasUpdate: false, success: false, message: '安装失败: 启动安装程序失败', type: 'installFailed' };
  },
  permissionDenied(): UpdateResult {
    return { hasUpdate: false, success: false, message: '权限被拒绝', type: 'permissionDenied' };
  },
  userCancelled(): UpdateResult {
    return { hasUpdate: false, success: false, message: '用户取消', type: 'userCancelled' };
  },
  noSuitablePackage(): UpdateResult {
    return { hasUpdate: false, success: false, message: '未找到适合当前平台的安装包' };
  },
  updateAvailable(latestVersion: string, downloadUrl: string, releaseNotes: string): UpdateResult {
    return { hasUpdate: true, success: false, latestVersion, downloadUrl, releaseNotes };
  },
};

/** The text of a thrown value, as the results and console lines carry it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    // undici's fetch says only "fetch failed"; the reason is in the cause.
    if (cause instanceof Error && cause.message && cause.message !== e.message) return `${e.message}: ${cause.message}`;
    return e.message || e.name;
  }
  return String(e);
}
