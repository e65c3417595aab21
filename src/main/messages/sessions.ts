/*
 * Pairs each failure code with a Chinese and an English explanation under a common key prefix. The
 * texts reflect an order in deletion: the session's scheduled reminders are cleared first, and if
 * that fails the session is kept.
 */
import type { Translation } from './message-table.js';

// Texts of failed archive and delete calls, by code.
export const zhSessions = {
  sessionAdminError_invalid: '会话参数不合法',
  sessionAdminError_busy: '这个会话正在运行，先停止这一轮再删除',
  sessionAdminError_engine_failed: '本机引擎没能处理这个会话，请稍后重试',
  sessionAdminError_engine_not_running:
    '本机引擎还没就绪，删除前要先清掉这个会话上的定时提醒；请先打开桌面端、等引擎就绪后再删除',
  sessionAdminError_schedule_failed: '没能清掉这个会话上的定时提醒，会话没有删除，请稍后重试',
} as const;

/**
 * A new code needs an entry in both tables; Translation rejects an English table that lacks one of
 * the Chinese keys.
 */
export const enSessions: Translation<typeof zhSessions> = {
  sessionAdminError_invalid: 'Invalid session arguments',
  sessionAdminError_busy: 'This session is running. Stop the current turn before deleting it.',
  sessionAdminError_engine_failed: 'The local engine could not process this session. Please try again later.',
  sessionAdminError_engine_not_running:
    'The local engine is not ready. Scheduled reminders on this session must be cleared before deleting it; open the desktop app and wait for the engine to be ready, then try again.',
  sessionAdminError_schedule_failed:
    'Could not clear the scheduled reminders on this session, so it was not deleted. Please try again later.',
};
