/** English texts. Every key here has its Chinese twin in app_localizations_zh. */
export const appLocalizationsEn = {
  appTitle: 'Tavrix',
  splashSubtitle: 'A free, open-source IPTV/M3U player',
  loading: 'Loading',
  languageLabel: 'Language',
  confirmDeleteTitle: 'Confirm Delete',
  confirmDeleteText: 'Are you sure you want to delete this item?',
  cancel: 'Cancel',
  confirm: 'Confirm',
  unknownOption: 'Unknown Option',
  homeRunLog: 'Log of this run',
  homeNoLog: 'Nothing has been logged yet.',
};

export type AppTexts = typeof appLocalizationsEn;
