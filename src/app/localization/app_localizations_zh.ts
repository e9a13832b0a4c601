import type { AppTexts } from './app_localizations_en';

/** 简体中文 */
export const appLocalizationsZh: AppTexts = {
  appTitle: 'Tavrix',
  splashSubtitle: '一个免费、开源的IPTV/M3U播放器',
  loading: '加载中',
  languageLabel: '语言',
  confirmDeleteTitle: '确认删除',
  confirmDeleteText: '你确定要删除这个项目吗？',
  cancel: '取消',
  confirm: '确定',
  unknownOption: '未知选项',
  homeRunLog: '本次运行的日志',
  homeNoLog: '还没有日志。',
};
