import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  Appbar,
  Avatar,
  Card,
  Divider,
  Icon,
  IconButton,
  List,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { Sport, followKey } from '../../core/models';
import {
  failureText,
  matchAsyncValue,
  useCellContainer,
  useWatch,
  valueOr,
} from '../../platform/cells';
import { catalogProvider, followsProvider, participantsProvider } from '../../state/providers';
import { insideFocusRing } from '../../ui/focus_ring';
import { headingProps } from '../../ui/heading';
import { RefreshButton } from '../../ui/refresh_button';
import { useAnnounce, useSnackBar } from '../../ui/snack_bar';
import { Spinner } from '../../ui/spinner';
import { useTabBusy } from '../../ui/tab_shown';
import { cardStyle } from '../../ui/theme';
import { Tooltip } from '../../ui/tooltip';
import { useMounted } from '../../ui/use_mounted';

import type { Competition, Follow, Participant } from '../../core/models';
import type { ListRenderItem } from 'react-native';

type _FollowedKeys = ReadonlySet<string>;

/**
 * One row of the catalogue list: a sport, shown as its heading, or one of its competitions, shown
 * as its card. The sports and their cards stand in one flat list, so that only the rows near the
 * screen are built however many competitions a sport holds; the records themselves are the rows.
 */
type _Row = Sport | Competition;

const _noSports: readonly Sport[] = [];

function _rowsOf(sports: readonly Sport[]): _Row[] {
  const rows: _Row[] = [];
  for (const sport of sports) {
    rows.push(sport);
    for (const competition of sport.competitions) rows.push(competition);
  }
  return rows;
}

function _rowKey(row: _Row): string {
  return row instanceof Sport ? `sport:${row.id}` : `competition:${row.id}`;
}

/** The catalogue: every sport with its competitions, each followable, and their participants. */
export function CatalogPage() {
  const catalog = useWatch(catalogProvider);
  const follows = useWatch(followsProvider);
  const container = useCellContainer();

  // Made anew on every build, so that one change of the follows reaches every button below.
  const followedKeys: _FollowedKeys = new Set(
    valueOr<readonly Follow[]>(follows, []).map((follow) => follow.key),
  );
  // Kept here rather than in each card: a card that scrolls out of the list's window is dropped,
  // and it must come back as open as it was left.
  const [openIds, setOpenIds] = useState<ReadonlySet<string>>(() => new Set());
  const toggleOpen = useCallback((competitionId: string) => {
    setOpenIds((wasOpen) => {
      const next = new Set(wasOpen);
      if (!next.delete(competitionId)) next.add(competitionId);
      return next;
    });
  }, []);

  const sports = valueOr<readonly Sport[]>(catalog, _noSports);
  const rows = useMemo(() => _rowsOf(sports), [sports]);
  const reload = useCallback(() => container.invalidate(catalogProvider), [container]);
  const narrow = useWindowDimensions().width < _narrowWidth;
  useTabBusy(
    matchAsyncValue(catalog, { loading: () => true, error: () => false, data: () => false }),
  );

  const renderRow: ListRenderItem<_Row> = ({ item }) =>
    item instanceof Sport ? (
      <_SportSection sport={item} />
    ) : (
      <_CompetitionCard
        competition={item}
        followedKeys={followedKeys}
        open={openIds.has(item.id)}
        onToggleOpen={toggleOpen}
      />
    );

  return (
    <View style={_styles.page}>
      <Appbar.Header mode="small" elevated={false}>
        <View style={_styles.title}>
          <Text variant="titleLarge" style={_styles.bold} {...headingProps(1)}>
            赛事库
          </Text>
          <Text variant="bodySmall">只选你关心的</Text>
        </View>
        <RefreshButton onRefresh={reload} />
      </Appbar.Header>
      {matchAsyncValue(catalog, {
        loading: () => (
          <View style={_styles.center} testID="catalog-loading">
            <Spinner size="large" />
          </View>
        ),
        error: (error) => (
          <View style={_styles.center}>
            <_FailureButton text={failureText(error)} onPress={reload} />
          </View>
        ),
        data: () => (
          <FlatList
            testID="catalog-list"
            data={rows}
            extraData={[followedKeys, openIds]}
            keyExtractor={_rowKey}
            renderItem={renderRow}
            contentContainerStyle={[_styles.list, narrow && _styles.listNarrow]}
            // As the home screen's schedule: rows in batches of up to two screens, one batch a
            // frame, within five screens either side of the one shown, so that flicking through
            // thousands of cards costs about what it does through fifty.
            initialNumToRender={12}
            maxToRenderPerBatch={20}
            updateCellsBatchingPeriod={16}
            windowSize={11}
            alwaysBounceVertical
            refreshControl={
              // The pull only asks for a new catalogue: the old list stays on screen until it
              // arrives, so the indicator has nothing to wait for and never stays up.
              <RefreshControl refreshing={false} onRefresh={reload} />
            }
          />
        ),
      })}
    </View>
  );
}

// Chosen by the sport's id alone, never by the icon name the service sends.
const _sportIcons: ReadonlyMap<string, string> = new Map([
  ['football', 'soccer'],
  ['basketball', 'basketball'],
  ['motorsport', 'racing-helmet'],
]);

function _sportIcon(sportId: string): string {
  return _sportIcons.get(sportId) ?? 'trophy';
}

/** A sport's section opens with this heading row; its cards follow as rows of their own. */
const _SportSection = memo(function SportSection({ sport }: { sport: Sport }) {
  return (
    <View style={_styles.sectionHeader} testID={`sport-header-${sport.id}`}>
      <Icon source={_sportIcon(sport.id)} size={24} />
      <Text variant="titleLarge" style={_styles.bold} {...headingProps(2)}>
        {sport.name}
      </Text>
    </View>
  );
});

/** The first character of a short name, whole even when it lies outside the basic plane. */
function _initial(shortName: string): string | undefined {
  for (const character of shortName) return character;
  return undefined;
}

// The list builds every row of its window again each time the window moves; a card whose inputs
// are unchanged is not built again.
const _CompetitionCard = memo(function CompetitionCard({
  competition,
  followedKeys,
  open,
  onToggleOpen,
}: {
  competition: Competition;
  followedKeys: _FollowedKeys;
  open: boolean;
  onToggleOpen: (competitionId: string) => void;
}) {
  // Watched from the first build, open or not, so the participants are there when it opens.
  const participants = useWatch(participantsProvider(competition.id));
  const container = useCellContainer();
  const showSnackBar = useSnackBar();
  const mountedRef = useMounted();
  const narrow = useWindowDimensions().width < _narrowWidth;

  /** Yields whether the change went through; a failure shows in the snack bar instead. */
  const _toggle = async (
    targetType: string,
    targetId: string,
    followed: boolean,
  ): Promise<boolean> => {
    try {
      const follows = container.controller(followsProvider);
      if (followed) {
        await follows.remove(targetType, targetId);
      } else {
        await follows.add(targetType, targetId);
      }
      return true;
    } catch (error) {
      if (mountedRef.current) showSnackBar({ text: failureText(error) });
      return false;
    }
  };

  const followed = followedKeys.has(followKey('competition', competition.id));
  const initial = _initial(competition.short_name);
  return (
    <Card
      mode="contained"
      style={[cardStyle, _styles.competitionRow]}
      testID={`competition-${competition.id}-card`}
    >
      <View style={_styles.cardClip}>
        {/* The follow button stands over the toggle's end, not inside it: a button inside a
            button is invalid on the web, and taps on it must not open the card. The toggle
            spans the whole row, so that its pressed look covers the header as one. */}
        <View style={_styles.cardHeader} testID={`competition-${competition.id}`}>
          <List.Item
            testID={`competition-${competition.id}-toggle`}
            title={competition.short_name}
            description={`${competition.region} · 查看球队/车手`}
            onPress={() => onToggleOpen(competition.id)}
            accessibilityRole="button"
            // `aria-expanded` rather than `accessibilityState`: only it reaches the web page.
            aria-expanded={open}
            style={[_styles.cardToggle, narrow && _styles.cardToggleNarrow]}
            contentStyle={narrow ? _styles.textNarrow : undefined}
            left={() =>
              initial === undefined ? (
                <Avatar.Icon size={40} icon="trophy-outline" style={_styles.avatar} />
              ) : (
                // The initial repeats the title's first character: not read out twice.
                <Avatar.Text
                  size={40}
                  label={initial}
                  labelStyle={_styles.bold}
                  style={_styles.avatar}
                  aria-hidden
                />
              )
            }
          />
          <View style={_styles.headerButton} pointerEvents="box-none">
            <_FollowButton
              followed={followed}
              name={competition.short_name}
              onToggle={() => _toggle('competition', competition.id, followed)}
              compact={false}
            />
          </View>
        </View>
        {open ? (
          <View>
            <Divider />
            {matchAsyncValue(participants, {
              loading: () => (
                <View style={_styles.participantsState} testID="participants-loading">
                  <Spinner />
                </View>
              ),
              error: (error) => <Text style={_styles.participantsState}>{failureText(error)}</Text>,
              data: (list) => (
                <>
                  {list.map((participant) => {
                    const participantFollowed = followedKeys.has(
                      followKey('participant', participant.id),
                    );
                    return (
                      <_ParticipantRow
                        key={participant.id}
                        participant={participant}
                        competitionName={competition.short_name}
                        followed={participantFollowed}
                        onToggle={() => _toggle('participant', participant.id, participantFollowed)}
                      />
                    );
                  })}
                </>
              ),
            })}
          </View>
        ) : null}
      </View>
    </Card>
  );
});

const _ParticipantRow = function ParticipantRow({
  participant,
  competitionName,
  followed,
  onToggle,
}: {
  participant: Participant;
  /** The short name on the card the row stands in. */
  competitionName: string;
  followed: boolean;
  onToggle: () => Promise<boolean>;
}) {
  const narrow = useWindowDimensions().width < _narrowWidth;
  // The follow button stands beside the row, not inside it: a row without a tap action is a
  // disabled touchable, and on the web that would disable the button too.
  return (
    <View style={_styles.participant} testID={`participant-${participant.id}`}>
      <List.Item
        title={participant.short_name}
        description={participant.name !== participant.short_name ? participant.name : undefined}
        descriptionNumberOfLines={1}
        style={[_styles.participantText, narrow && _styles.participantTextNarrow]}
        contentStyle={narrow ? _styles.textNarrow : undefined}
        left={(props) => (
          <List.Icon
            {...props}
            icon={participant.kind === 'driver' ? 'racing-helmet' : 'shield-half-full'}
          />
        )}
      />
      <_FollowButton
        followed={followed}
        // A team can stand in two competitions' cards: the card's name tells the two apart.
        name={
          competitionName === ''
            ? participant.short_name
            : `${participant.short_name} · ${competitionName}`
        }
        onToggle={onToggle}
        compact
      />
    </View>
  );
};

/**
 * `name` is what the row shows for the item: the button's accessible name joins it to the
 * label, so that among many buttons each says what it does to what.
 */
const _FollowButton = function FollowButton({
  followed,
  name,
  onToggle,
  compact,
}: {
  followed: boolean;
  name: string;
  onToggle: () => Promise<boolean>;
  compact: boolean;
}) {
  const label = followed ? '取消关注' : '关注';
  const announce = useAnnounce();
  const named = name === '' ? label : `${label} ${name}`;
  const onPress = () => {
    // The action catches its own failures. The button's new name is not read out by itself, so
    // a change that went through is told once, by the name of what changed.
    void onToggle().then((done) => {
      if (done) announce(`${followed ? '已取消关注' : '已关注'}${name === '' ? '' : ` ${name}`}`);
    });
  };
  return (
    <Tooltip title={label}>
      <IconButton
        mode="contained-tonal"
        icon={followed ? 'check' : 'plus'}
        size={compact ? _compactIcon : _normalIcon}
        style={compact ? _styles.compactButton : undefined}
        contentStyle={compact ? _compactRing : _normalRing}
        accessibilityLabel={named}
        onPress={onPress}
      />
    </Tooltip>
  );
};

// Below this width (a small phone at a large zoom) the rows give up some of their padding, or
// their names would have room for no more than one character a line.
const _narrowWidth = 280;

// The toolkit's icon button: its icon with 8 of padding around it, and a margin of 6.
const _normalIcon = 22;
const _normalSide = _normalIcon + 2 * 8;
const _buttonMargin = 6;
// Compact density: less padding around the icon, and so a smaller touch area.
const _compactIcon = 19;
const _compactSide = _compactIcon + 2 * 5;
const _compactMargin = 2;
const _normalRing = insideFocusRing(_normalSide);
const _compactRing = insideFocusRing(_compactSide);
const _rowEnd = 8;
// The compact buttons stand in the column of the card's own button, centred under it.
const _compactRowEnd =
  _rowEnd + _buttonMargin + _normalSide / 2 - _compactMargin - _compactSide / 2;
// The toolkit's list row keeps 24 at its end; the card's toggle keeps the button's room beside.
const _toggleEnd = 24 + _rowEnd + 2 * _buttonMargin + _normalSide;

/**
 * A filled button whose label is the failure's whole text. The toolkit's own button keeps its
 * label to one line and cuts the rest off; this one wraps within the screen's width.
 */
const _FailureButton = function FailureButton({
  text,
  onPress,
}: {
  text: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      borderless
      rippleColor={theme.colors.onPrimary}
      style={[_styles.failureButton, { backgroundColor: theme.colors.primary }]}
    >
      <View style={_styles.failureButtonContent}>
        <Icon source="refresh" size={18} color={theme.colors.onPrimary} />
        <Text
          variant="labelLarge"
          style={[_styles.failureButtonLabel, { color: theme.colors.onPrimary }]}
        >
          {text}
        </Text>
      </View>
    </TouchableRipple>
  );
};

const _styles = StyleSheet.create({
  page: { flex: 1 },
  title: { flex: 1, paddingHorizontal: 16, alignItems: 'flex-start' },
  bold: { fontWeight: 'bold' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  failureButton: { maxWidth: '100%', minHeight: 40, borderRadius: 20 },
  failureButtonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 16,
    paddingRight: 24,
    paddingVertical: 10,
  },
  failureButtonLabel: { flexShrink: 1, textAlign: 'center' },
  list: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 24 },
  listNarrow: { paddingHorizontal: 8 },
  // A section's heading 16 below what comes before it, and each card 12 below the row above.
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 4,
    paddingTop: 16,
  },
  competitionRow: { marginTop: 12 },
  cardClip: { borderRadius: cardStyle.borderRadius, overflow: 'hidden' },
  cardHeader: { flexDirection: 'row', alignItems: 'center' },
  cardToggle: { flex: 1, paddingLeft: 16, paddingRight: _toggleEnd },
  cardToggleNarrow: { paddingLeft: 8, paddingRight: _toggleEnd - 24 },
  textNarrow: { paddingLeft: 8 },
  headerButton: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: _rowEnd,
    justifyContent: 'center',
  },
  avatar: { alignSelf: 'center' },
  participantsState: { padding: 16, alignSelf: 'center' },
  participant: { flexDirection: 'row', alignItems: 'center', paddingRight: _compactRowEnd },
  participantText: { flex: 1, paddingLeft: 16, paddingVertical: 2 },
  participantTextNarrow: { paddingLeft: 0, paddingRight: 0 },
  compactButton: {
    width: _compactSide,
    height: _compactSide,
    borderRadius: _compactSide / 2,
    margin: _compactMargin,
  },
});
