// A generated world catalogue for the benchmarks: sports in a fixed order, competitions spread
// over them unevenly (a few sports hold most of them, as football and tennis do), Chinese and
// Latin names of varied lengths, empty regions and short names on a share, and participants of
// each kind. Deterministic for a given size, so runs compare alike.

import type { ParticipantRow, SportJson } from '../../server/src/records.ts';

export interface GeneratedCatalog {
  /** The service's answer: the sports in order, each with its competitions. */
  readonly sports: readonly SportJson[];
}

const _sportNames: readonly (readonly [string, string])[] = [
  ['football', '足球'],
  ['basketball', '篮球'],
  ['motorsport', '赛车'],
  ['tennis', '网球'],
  ['volleyball', '排球'],
  ['baseball', '棒球'],
  ['ice-hockey', '冰球'],
  ['cricket', '板球'],
  ['rugby-union', '英式橄榄球'],
  ['american-football', '美式橄榄球'],
  ['handball', '手球'],
  ['table-tennis', '乒乓球'],
  ['badminton', '羽毛球'],
  ['golf', '高尔夫'],
  ['cycling', '自行车'],
  ['athletics', '田径'],
  ['swimming', '游泳'],
  ['boxing', '拳击'],
  ['mma', '综合格斗'],
  ['snooker', '斯诺克'],
  ['darts', '飞镖'],
  ['esports', '电子竞技'],
  ['futsal', '五人制足球'],
  ['water-polo', '水球'],
  ['field-hockey', '曲棍球'],
  ['rugby-league', '联盟式橄榄球'],
  ['aussie-rules', '澳式足球'],
  ['chess', '国际象棋'],
  ['sailing', '帆船'],
  ['skiing', '滑雪'],
];

const _regions: readonly string[] = [
  '英格兰',
  '西班牙',
  '',
  '中国',
  '全球',
  '北美',
  '巴西',
  '日本',
  '欧洲',
  '澳大利亚',
  '阿根廷',
  '',
  '南非',
];

const _kinds: readonly string[] = ['team', 'player', 'driver'];

const _stems: readonly string[] = [
  '超级联赛',
  '甲级联赛',
  'Premier Division',
  '杯',
  '锦标赛',
  'Open',
  '公开赛',
  '大奖赛',
  'Série A',
  '巡回赛',
];

// A small linear congruential generator: enough spread for test data, and the same every run.
function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * `count` competitions in the first `sportCount` sports. Sport i gets a share falling with i,
 * so the first sections are long and the last short, every one of them holding at least one.
 */
export function generateCatalog(count: number, sportCount: number, seed: number): GeneratedCatalog {
  if (sportCount > _sportNames.length || count < sportCount) {
    throw new Error(`cannot spread ${count} competitions over ${sportCount} sports`);
  }
  const random = _random(seed);
  const weights = Array.from({ length: sportCount }, (_, i) => 1 / (i + 1));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const shares = weights.map((weight) => 1 + Math.floor(((count - sportCount) * weight) / total));
  // What the rounding left over goes to the first sport.
  shares[0] = (shares[0] as number) + count - shares.reduce((sum, share) => sum + share, 0);

  let made = 0;
  const sports = _sportNames.slice(0, sportCount).map(([id, name], i): SportJson => {
    const competitions = Array.from({ length: shares[i] as number }, () => {
      const n = made++;
      const competitionId = `${id}-${n}`;
      const stem = _stems[Math.floor(random() * _stems.length)] as string;
      const region = _regions[Math.floor(random() * _regions.length)] as string;
      // One in a hundred has no short name, and so no initial for its avatar.
      const shortName = random() < 0.01 ? '' : `${region || name}${stem} ${n}`;
      return {
        id: competitionId,
        sport_id: id,
        name: `${region}${name}${stem} 第 ${n} 届`,
        short_name: shortName,
        region,
      };
    });
    return { id, name, icon: 'trophy', competitions };
  });
  return { sports };
}

/** The participants of one competition: three to seven, their kind by the competition's place. */
export function generateParticipants(competitionId: string): ParticipantRow[] {
  let hash = 0;
  for (const character of competitionId) hash = (Math.imul(hash, 31) + character.charCodeAt(0)) | 0;
  const random = _random(hash);
  const kind = _kinds[Math.abs(hash) % _kinds.length] as string;
  return Array.from({ length: 3 + Math.floor(random() * 5) }, (_, i) => {
    const shortName = `选手 ${i + 1}`;
    return {
      id: `${competitionId}.${i}`,
      competition_id: competitionId,
      name: random() < 0.3 ? shortName : `${shortName} · ${competitionId}`,
      short_name: shortName,
      kind,
    };
  });
}
