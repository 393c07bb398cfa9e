// What the user reads when the calendar or a sync fails: fixed texts, whatever the platform's own
// message said, which is often English and never meant for the user.

/** The text for each error code of the calendar's native sides and of the bridge. */
const _codeTexts: Readonly<Record<string, string>> = {
  permission_denied: '没有访问系统日历的权限',
  calendar_unavailable: '无法打开系统日历',
  invalid_argument: '写入系统日历的日程有误',
  native_error: '系统日历出错',
  create_failed: '系统日历没有建成这条日程',
  no_calendar_source: '无法新建日历：请在“设置”中为日历开启云同步（iCloud）后重新同步',
  calendar_hidden: '应用的日历已被隐藏：请在日历应用中重新显示它后再同步',
};

export const calendarFailureTexts = {
  /** An error reply of a native side: its code's text, a general one for a code not known here. */
  code: (code: string): string => `${_codeTexts[code] ?? '系统日历出错'}（${code}）`,
  noCalendar: '这台设备上没有可用的系统日历',
  unreadableReply: '系统日历的回复无法识别',
  unreadableReplyTo: (method: string): string => `系统日历的回复无法识别（${method}）`,
  permissionNeeded: '需要日历权限才能同步赛事提醒',
  /** A plan's action without the record it needs. */
  planLacks: (what: 'event' | 'binding', action: string): string =>
    `同步计划有误：动作缺少${what === 'event' ? '赛事' : '日历记录'}（${action}）`,
  unknownAction: (action: string): string => `未知同步动作：${action}`,
} as const;
