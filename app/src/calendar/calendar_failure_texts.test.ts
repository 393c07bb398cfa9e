/*
 * Breaks one part of a calendar sync at a time and checks the exact Chinese text the user would
 * read. The set-up before each test gives a running service, a stored token, a plan of one create
 * and an accepted acknowledgement. A row's arrange step then spoils one of these or installs a
 * calendar side that fails. The container is built after that step, so it picks up the changed
 * service address, and the sync's rejection goes through failureText. Two further tests check the
 * Latin-letter helper itself and the one text that repeats a word from the service.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as ExpoCalendar from 'expo-calendar/legacy';

import { startStoreAndService } from '../../test/api_helpers';
import { FakePhone, FaultPlan, answerFrom, withFaults } from '../../test/fake_expo_calendar';
import { bindingJson, eventJson } from '../../test/fixtures';
import { closedServiceUrl } from '../../test/test_service';
import { ApiClient } from '../data/api_client';
import {
  browserCalendarFileName,
  createBrowserCalendarHandler,
} from '../platform/calendar/browser_calendar_side';
import { calendarChannelName } from '../platform/calendar/calendar_methods';
import { calendarIndexFileName, sqliteEntryIndex } from '../platform/calendar/entry_index';
import { createExpoCalendarHandler } from '../platform/calendar/expo_calendar_side';
import { CellContainer, failureText, overrideWithValue } from '../platform/cells';
import { NativeSideError, setMethodCallHandler } from '../platform/channel/method_channel';
import { bindNodeSqlite } from '../platform/sqlite/node_driver';
import { openDatabase } from '../platform/sqlite/sqlite';
import { apiClientProvider, calendarSyncProvider, localStoreProvider } from '../state/providers';
import { retryDelay } from '../state/retry';

import { appCalendarLook } from './calendar_bridge';

import type { TestService } from '../../test/test_service';
import type { LocalStore } from '../data/local_store';
import type { MethodCallHandler } from '../platform/channel/method_channel';
import type { JsonObject } from '../platform/json/json';
import type { SqlDatabase } from '../platform/sqlite/sqlite';

/**
 * Whether a text shown to the user holds Latin letters other than a code in parentheses, such
 * as "（native_error）" or "（data[1]）": every text the app writes itself is Chinese.
 */
function _latinOutsideCodes(text: string): boolean {
  // Both full-width and half-width parentheses are stripped, but the allowed characters leave out
  // spaces, so an English sentence in parentheses still counts. "系统日历出错（E_DISK_FULL）" becomes
  // "系统日历出错" and gives false, while "（No space left）" stays and gives true.
  return /[A-Za-z]/.test(text.replace(/[（(][A-Za-z0-9_.:[\]-]+[）)]/g, ''));
}

const _planPath = '/v1/me/calendar-sync';
const _ackPath = '/v1/me/calendar-sync/ack';
/**
 * The default plan's one action, also the valid first entry in the row about a malformed second
 * one. Its binding is null because no calendar entry exists yet.
 */
const _create: JsonObject = { action: 'create', event: eventJson('e1'), binding: null };

let service: TestService;
let store: LocalStore;
/**
 * Kept as a variable so that a row can point the client at another address before the container is
 * built.
 */
let baseUrl: string;

// No calendar side is installed here. Rows that fail while fetching the plan can leave it so,
// because their failure comes before the calendar is asked for anything.
beforeEach(async () => {
  ({ store, service } = await startStoreAndService('tavora-sync-texts-test-'));
  await store.setSetting('access_token', 't1');
  baseUrl = `${service.url}/v1`;
  service.route('GET', _planPath, { json: { data: [_create] } });
  service.route('POST', _ackPath, { json: { data: null } });
});

afterEach(async () => {
  // The handler is registered by channel name outside the container, so disposing the container
  // does not remove it and the next test would still meet it.
  setMethodCallHandler(calendarChannelName, null);
  await service.close();
});

/** The phone's calendar through expo-calendar, over the fake module and a real index file. */
function _phone(arrange: (fake: FakePhone, faults: FaultPlan) => void): void {
  // The store keeps the database it has open; the index file opens in a folder of its own.
  bindNodeSqlite(mkdtempSync(join(tmpdir(), 'tavora-sync-texts-index-')));
  const fake = new FakePhone('android');
  fake.access = 'granted';
  // One fault plan serves both the fake calendar and the index database, so a row's condition sees
  // the steps of both.
  const faults = new FaultPlan();
  fake.faults = faults;
  const index = sqliteEntryIndex(async () =>
    withFaults(await openDatabase(calendarIndexFileName), faults),
  );
  answerFrom(fake);
  // Runs after the defaults are set, so a row can overrule the granted access, and before the
  // handler is installed, so no call can come in half arranged.
  arrange(fake, faults);
  setMethodCallHandler(
    calendarChannelName,
    createExpoCalendarHandler({
      calendar: ExpoCalendar,
      index,
      look: appCalendarLook,
      platform: 'android',
      // A fixed zone keeps the result independent of the machine that runs the tests.
      timeZone: () => 'UTC',
    }),
  );
}

/** A browser storage that takes reads but refuses every write, as a full one does. */
/** The browser calendar's own database, with every write refused as a full disk refuses it. */
async function _fullDatabase(): Promise<SqlDatabase> {
  const database = await openDatabase(browserCalendarFileName);
  return new Proxy(database, {
    get(target, key) {
      // Just `run` is replaced. It returns a rejected promise instead of throwing, so the failure
      // arrives the way an asynchronous database call reports one.
      if (key === 'run') {
        return () =>
          Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      }
      // Methods are bound to the real database because a call through the proxy would otherwise
      // have the proxy as `this`, which breaks classes with private fields.
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

function _handler(handler: MethodCallHandler): void {
  setMethodCallHandler(calendarChannelName, handler);
}

/**
 * One failure: its name in the test report, the step that brings it about, and the whole expected
 * text including any code in parentheses. The step may be asynchronous and is awaited.
 */
type _Row = {
  readonly path: string;
  readonly arrange: () => void | Promise<void>;
  readonly text: string;
};

const _rows: readonly _Row[] = [
  {
    path: 'the service cannot be reached for the plan',
    arrange: async () => {
      baseUrl = `${await closedServiceUrl()}/v1`;
    },
    text: '无法连接服务，请检查网络后重试',
  },
  {
    path: 'the plan is refused without an envelope',
    // The body is not JSON and carries no message of the service's own, so the general text is
    // expected. The acknowledgement row below shows the other case, where the service's message is
    // used.
    arrange: () => service.route('GET', _planPath, { status: 502, body: 'Bad Gateway' }),
    text: '请求失败，请稍后重试',
  },
  {
    path: 'no token is stored',
    arrange: () => store.deleteSetting('access_token'),
    text: '登录状态已失效',
  },
  {
    path: 'the phone refuses calendar access',
    // Denied from the start, the permission request itself says no, which gives a plain text
    // without a code. The next row gets past that request and ends in an error code instead.
    arrange: () => _phone((fake) => (fake.access = 'denied')),
    text: '需要日历权限才能同步赛事提醒',
  },
  {
    path: 'access is withdrawn on the phone during the sync',
    arrange: () =>
      _phone((fake, faults) => {
        // The condition serves as a hook: it returns false, so no step fails by itself, but access
        // turns to denied once the permission lookup is reached.
        faults.failWhere = (step) => {
          if (step === 'calendar getCalendarPermissionsAsync') fake.access = 'denied';
          return false;
        };
      }),
    text: '没有访问系统日历的权限（permission_denied）',
  },
  {
    path: "the phone's calendar cannot be made",
    arrange: () =>
      _phone((fake) => {
        // With the list emptied in place and new calendars refused, there is neither a calendar to
        // reuse nor a way to make one.
        fake.calendars.length = 0;
        fake.refuseNewCalendars = true;
      }),
    text: '无法打开系统日历（calendar_unavailable）',
  },
  {
    path: "the phone's calendar fails to write the entry",
    arrange: () =>
      _phone((_fake, faults) => {
        faults.failWhere = (step) => step === 'calendar saveEventAsync';
      }),
    text: '系统日历出错（native_error）',
  },
  {
    path: 'the browser has no storage for its calendar',
    arrange: () =>
      _handler(
        createBrowserCalendarHandler({
          open: () => Promise.reject(new DOMException('No file system here.', 'SecurityError')),
          legacyStorage: () => null,
        }),
      ),
    text: '无法打开系统日历（calendar_unavailable）',
  },
  {
    path: "the browser's storage is full",
    // Here the database opens and the write is refused, so the code is native_error, not the
    // calendar_unavailable of the row above.
    arrange: () =>
      _handler(createBrowserCalendarHandler({ open: _fullDatabase, legacyStorage: () => null })),
    text: '系统日历出错（native_error）',
  },
  {
    path: 'a create is answered with nothing',
    arrange: () => _handler((method) => (method === 'requestPermission' ? true : null)),
    text: '系统日历没有建成这条日程（create_failed）',
  },
  {
    path: 'a native side fails with a code of its own and an English message',
    arrange: () =>
      _handler((method) => {
        if (method === 'requestPermission') return true;
        // This code is not in the table of texts, so the general sentence is used with the code
        // appended. The English message must not appear.
        throw new NativeSideError('E_DISK_FULL', 'No space left on device', null);
      }),
    text: '系统日历出错（E_DISK_FULL）',
  },
  {
    path: 'a native side throws something that is no error reply',
    arrange: () =>
      _handler((method) => {
        if (method === 'requestPermission') return true;
        // An ordinary Error has no code; it is reported under the code "error", which again falls
        // back to the general sentence.
        throw new Error('Something broke inside the plug-in');
      }),
    text: '系统日历出错（error）',
  },
  {
    path: 'no native side answers the channel',
    arrange: () => setMethodCallHandler(calendarChannelName, null),
    text: '这台设备上没有可用的系统日历',
  },
  {
    path: 'the permission answer is of the wrong kind',
    arrange: () => _handler(() => 'yes'),
    text: '系统日历的回复无法识别（requestPermission）',
  },
  {
    path: 'the acknowledgement fails',
    arrange: () => {
      // The create succeeds with an entry id, so the run gets as far as the acknowledgement before
      // it fails.
      _handler((method) => (method === 'requestPermission' ? true : 'ext-1'));
      service.route('POST', _ackPath, { status: 500, json: { error: { message: '服务维护中' } } });
    },
    text: '服务维护中',
  },
  {
    path: 'a planned event lacks its version',
    arrange: () => {
      _handler(() => true);
      const event = eventJson('e1');
      delete event['version'];
      service.route('GET', _planPath, { json: { data: [{ action: 'create', event }] } });
    },
    text: '服务返回的数据有误（SportsEvent.version）',
  },
  {
    path: "a planned event's start is no date-time",
    arrange: () => {
      _handler(() => true);
      const event = eventJson('e1', { starts_at: 'soon' });
      service.route('GET', _planPath, { json: { data: [{ action: 'create', event }] } });
    },
    text: '服务返回的时间无法识别（SportsEvent.starts_at）',
  },
  {
    path: 'the plan holds an action that is not an object',
    arrange: () => {
      _handler(() => true);
      // The first entry is valid and the second is a bare string. Positions count from 0, hence
      // data[1] in the text.
      service.route('GET', _planPath, { json: { data: [_create, 'create'] } });
    },
    text: '服务返回的数据有误（data[1]）',
  },
  {
    path: 'a create comes without its event',
    arrange: () => {
      _handler(() => true);
      service.route('GET', _planPath, { json: { data: [{ action: 'create', event: null }] } });
    },
    text: '同步计划有误：动作缺少赛事（create）',
  },
  {
    path: 'a delete comes without its binding',
    arrange: () => {
      _handler(() => true);
      service.route('GET', _planPath, { json: { data: [{ action: 'delete' }] } });
    },
    text: '同步计划有误：动作缺少日历记录（delete）',
  },
  {
    path: 'an update comes without its binding',
    arrange: () => {
      _handler(() => true);
      service.route('GET', _planPath, {
        json: { data: [{ action: 'update', event: eventJson('e1'), binding: null }] },
      });
    },
    text: '同步计划有误：动作缺少日历记录（update）',
  },
];

describe('every failure of a sync reads in Chinese', () => {
  test.each(_rows)('$path', async (row) => {
    // Must come before the container is built, since a row may replace baseUrl, which is read just
    // below.
    await row.arrange();
    const container = new CellContainer({
      retry: retryDelay,
      overrides: [
        overrideWithValue(localStoreProvider, store),
        overrideWithValue(apiClientProvider, new ApiClient(baseUrl, store)),
      ],
    });
    try {
      await container.whenSettled(calendarSyncProvider);
      const failure = await container
        .controller(calendarSyncProvider)
        .sync()
        .then(
          () => new Error('the sync succeeded'),
          (error: unknown) => error,
        );

      const text = failureText(failure);
      expect(text).toBe(row.text);
      // The comparison above already fixes the text; this guards the table itself against a row
      // that expects English.
      expect(_latinOutsideCodes(text)).toBe(false);
    } finally {
      container.dispose();
    }
  });

  // Without this test, a helper that returned false for any input would let the rows pass.
  test('the check itself finds the English texts of the platforms', () => {
    expect(_latinOutsideCodes('系统日历出错：The quota has been exceeded. (native_error)')).toBe(
      true,
    );
    expect(_latinOutsideCodes('AssertionError: 同步计划有误')).toBe(true);
    expect(_latinOutsideCodes('系统日历出错（native_error）')).toBe(false);
  });

  test('an action the app does not know follows the fixed text as the service sent it', async () => {
    _handler(() => true);
    service.route('GET', _planPath, {
      json: { data: [{ action: 'move', binding: bindingJson('e1') }] },
    });
    const container = new CellContainer({
      retry: retryDelay,
      overrides: [
        overrideWithValue(localStoreProvider, store),
        overrideWithValue(apiClientProvider, new ApiClient(baseUrl, store)),
      ],
    });
    try {
      await container.whenSettled(calendarSyncProvider);
      const failure = await container
        .controller(calendarSyncProvider)
        .sync()
        .catch((error: unknown) => error);
      // The unknown action is repeated outside parentheses, so this text contains Latin letters by
      // design and is not put through the Latin check.
      expect(failureText(failure)).toBe('未知同步动作：move');
    } finally {
      container.dispose();
    }
  });
});
