// The status pages' texts of both locales, as the catalogue holds them, for tests of the pages.
import type { StatusMessages } from '../status-page.js';

/**
 * The texts are literals, not read from the catalogue, so a wording changed there has to be
 * repeated here by hand.
 */
export const zhStatusTexts: StatusMessages = {
  statusConnecting: '正在连接平台',
  statusSlow: '网络较慢，仍在尝试…',
  statusOfflineTitle: '网络断开了',
  statusOfflineBody: 'velto 需要联网才能打开平台。网络恢复后会自动重新连接，也可以手动重试。',
  statusUnreachableTitle: '连不上平台',
  statusUnreachableBody: '你的网络是通的，但暂时连不上 velto 平台，可能正在维护。稍后会自动重试。',
  statusServerTitle: '平台暂时出错了',
  statusServerBody: '不是你的网络问题，平台那边正在恢复，通常几分钟内就好。',
  statusRetry: '重新连接',
  statusHome: '回到首页',
  // The number goes in as given, with no rounding: 5 reads `5 秒后自动重试`, while 4.2 would show its
  // decimals, so whole seconds belong here.
  statusRetryIn: (n) => `${n} 秒后自动重试`,
  statusRetrying: '正在重试…',
  statusShowDetails: '显示详细信息',
  statusHideDetails: '收起详细信息',
  statusOpenLogs: '打开日志文件夹',
  statusVersion: (v) => `版本 ${v}`,
};

/**
 * The shared type keeps both tables in step: a required key missing from either, or one the type
 * lacks, fails the type check.
 */
export const enStatusTexts: StatusMessages = {
  statusConnecting: 'Connecting to the platform',
  statusSlow: 'The network is slow, still trying…',
  statusOfflineTitle: 'You are offline',
  statusOfflineBody:
    'velto needs a network connection to open the platform. It will reconnect automatically once you are back online, or you can retry now.',
  statusUnreachableTitle: 'Cannot reach the platform',
  statusUnreachableBody:
    'Your network is up, but the velto platform cannot be reached right now. It may be under maintenance; velto will retry shortly.',
  statusServerTitle: 'The platform ran into a problem',
  statusServerBody: 'This is not your network. The platform is recovering and is usually back within a few minutes.',
  statusRetry: 'Reconnect',
  statusHome: 'Back to home',
  // The unit is a bare `s`, so no plural form is needed: 1 gives `Retrying in 1s`, 5 gives
  // `Retrying in 5s`.
  statusRetryIn: (n) => `Retrying in ${n}s`,
  statusRetrying: 'Retrying…',
  statusShowDetails: 'Show details',
  statusHideDetails: 'Hide details',
  statusOpenLogs: 'Open log folder',
  statusVersion: (v) => `Version ${v}`,
};
