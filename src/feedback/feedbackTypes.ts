// The type lists of the two typed forms; the label is what the server receives as "type".

import {
  mdiAlertCircle,
  mdiAlertCircleOutline,
  mdiBell,
  mdiBellOutline,
  mdiBookOpenVariant,
  mdiBookOpenVariantOutline,
  mdiCalendarStar,
  mdiCalendarStarOutline,
  mdiClock,
  mdiClockOutline,
  mdiCog,
  mdiCogOutline,
  mdiDotsHorizontalCircle,
  mdiDotsHorizontalCircleOutline,
  mdiFileDocumentMultiple,
  mdiFileDocumentMultipleOutline,
  mdiSwapVertical,
  mdiTextBox,
  mdiTextBoxOutline,
  mdiTimerSand,
  mdiTimerSandEmpty,
  mdiWallet,
  mdiWalletOutline,
} from '@mdi/js';

/**
 * One choice in a typed form. TypedFeedbackForm keeps only its index and looks the entry up on
 * submit.
 */
export interface FeedbackType {
  /**
   * Passed on unchanged into the request body, so rewording a label also changes the value sent.
   */
  label: string;
  /** Outlined form (unselected tile). */
  icon: string;
  /** Filled form (selected tile). */
  selectedIcon: string;
}

/**
 * The form starts at index 0, so the first entry is the preselected one; moving entries changes
 * that default. The list must not be empty, because submit reads the label at the selected index
 * without a check.
 */
export const systemFeedbackTypes: readonly FeedbackType[] = [
  { label: '不流畅', icon: mdiTimerSandEmpty, selectedIcon: mdiTimerSand },
  { label: '更新慢', icon: mdiClockOutline, selectedIcon: mdiClock },
  { label: '漫画少', icon: mdiBookOpenVariantOutline, selectedIcon: mdiBookOpenVariant },
  { label: '操作难', icon: mdiCogOutline, selectedIcon: mdiCog },
  { label: '提示少', icon: mdiBellOutline, selectedIcon: mdiBell },
  { label: '不到账', icon: mdiWalletOutline, selectedIcon: mdiWallet },
  { label: '活动少', icon: mdiCalendarStarOutline, selectedIcon: mdiCalendarStar },
  { label: '其他', icon: mdiDotsHorizontalCircleOutline, selectedIcon: mdiDotsHorizontalCircle },
];

/**
 * 章节顺序错乱 has the same icon in both states, so its icon alone does not show selection. 其他 is also
 * in the system list; the endpoint tells the two apart.
 */
export const bookErrorTypes: readonly FeedbackType[] = [
  { label: '内容排版混乱', icon: mdiTextBoxOutline, selectedIcon: mdiTextBox },
  { label: '章节顺序错乱', icon: mdiSwapVertical, selectedIcon: mdiSwapVertical },
  { label: '章节缺失或重复', icon: mdiFileDocumentMultipleOutline, selectedIcon: mdiFileDocumentMultiple },
  { label: '加载章节失败', icon: mdiAlertCircleOutline, selectedIcon: mdiAlertCircle },
  { label: '更新延迟或断更', icon: mdiClockOutline, selectedIcon: mdiClock },
  { label: '其他', icon: mdiDotsHorizontalCircleOutline, selectedIcon: mdiDotsHorizontalCircle },
];
