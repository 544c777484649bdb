// The dictionary's own script, split off from the app's: fetched on first use only.
export const importPinyin = () => import('pinyin-pro');
