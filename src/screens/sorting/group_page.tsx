// One tone group's page in the pager: its picture with the change and remove buttons, its number,
// "Add word", the swipe hint and the member rows. Only the page in view and its neighbours are drawn
// in full; the others are an empty page of the same width. A long member list draws only the rows
// in and near the view.

import { IonButton, IonIcon } from '@ionic/react';
import { addCircleOutline, close, pencil, swapHorizontalOutline, trashOutline } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { AppSettings } from '../../core/model/app_settings.js';
import type { ToneGroup } from '../../core/model/tone_group.js';
import type { WordRecord } from '../../core/model/word_record.js';
import { useApp } from '../shell/app_context.js';
import { PlainIcon } from '../shell/plain_icon.js';
import { GroupPicture } from './group_picture.js';
import { type GroupView, type RowWindow, rowWindow } from './group_views.js';
import { ListenButtons, usePlayingMember } from './listening.js';
import { GroupPitchTrace } from './pitch_trace.js';
import { MemberRow } from './member_row.js';

/** Gloss, spelling and written form of a member, each only when enabled and non-empty. */
export function memberTextParts(settings: AppSettings | undefined, member: WordRecord): string[] {
  const parts: string[] = [];
  if (settings === undefined) return parts;
  if (settings.showGloss && settings.glossElement !== undefined) {
    const gloss = member.fields.get(settings.glossElement);
    if (gloss !== undefined && gloss !== '') parts.push(gloss);
  }
  if (settings.requireUserSpelling && member.userSpelling !== undefined && member.userSpelling !== '') parts.push(member.userSpelling);
  if (settings.showWrittenForm) {
    const written = member.getDisplayText(settings.writtenFormElements);
    if (written !== '') parts.push(written);
  }
  return parts;
}

export interface GroupPageActions {
  onAddWord: (group: ToneGroup) => void;
  onChangePicture: (group: ToneGroup) => void;
  onRemovePicture: (group: ToneGroup) => void;
  onDismissSwipeHint: () => void;
  onPlayMember: (member: WordRecord) => void;
  onMoveMember: (member: WordRecord) => void;
  /** Opens a member's menu, whose "Take out of group" does what the swipe does. */
  onMemberMenu: (member: WordRecord) => void;
  /** Hides the keyboard when the page is dragged. */
  onDragPage: () => void;
}

/** Lists up to this long are drawn whole. */
const WINDOWED_FROM = 40;
/** Rows drawn beyond each edge of the view. */
const ROW_MARGIN = 12;
/** Row height and gap before the first row has been measured. */
const DEFAULT_PITCH = 62;

/**
 * What the last list measured. The pages are laid out alike above their lists, so a page drawn
 * anew starts from these figures and needs no layout forced in the middle of its drawing to
 * choose its first rows; it measures itself once the browser has laid it out anyway.
 */
const lastMeasured = { pitch: DEFAULT_PITCH, listTop: 0, viewHeight: 900 };

/** The member rows; a long list draws only the rows in and near the view of the page's scroller. */
function MemberList(props: {
  members: readonly WordRecord[];
  /** Reference of the member a sequence is playing now. */
  playingMember: string | undefined;
  actions: GroupPageActions;
}) {
  const { appState, l10n } = useApp();
  const { members, actions } = props;
  const settings = appState.settings;
  const listRef = useRef<HTMLDivElement>(null);
  const pitch = useRef(lastMeasured.pitch);
  const pitchMeasured = useRef(false);
  const windowed = members.length > WINDOWED_FROM;
  /** The rows drawn, and the length of the list they were chosen for. */
  const [range, setRange] = useState<RowWindow & { count: number }>(() => ({
    ...rowWindow(members.length, lastMeasured.pitch, lastMeasured.listTop, 0, lastMeasured.viewHeight, ROW_MARGIN),
    count: members.length,
  }));

  // The window follows the page's scrolling only: an addition or a removal changes the list's
  // length, which the drawing clamps to, and measuring again there would force a layout per tap.
  const count = useRef(members.length);
  useLayoutEffect(() => {
    count.current = members.length;
  });
  useLayoutEffect(() => {
    const list = listRef.current;
    // The page scrolls the list (its ref is not set yet while this runs on mounting, so it is looked up).
    const page = list?.closest('.group-page');
    if (!windowed || list === null || !(page instanceof HTMLElement)) return;
    let frame: number | undefined;
    const update = () => {
      frame = undefined;
      if (!pitchMeasured.current) {
        const row = list.querySelector('.member-row');
        if (row instanceof HTMLElement && row.offsetHeight > 0) {
          const gap = Number.parseFloat(getComputedStyle(list).rowGap) || 0;
          pitch.current = row.offsetHeight + gap;
          pitchMeasured.current = true;
        }
      }
      const listTop = list.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop;
      const viewHeight = page.clientHeight || 900;
      if (pitchMeasured.current && page.clientHeight > 0) Object.assign(lastMeasured, { pitch: pitch.current, listTop, viewHeight });
      const next = rowWindow(count.current, pitch.current, listTop, page.scrollTop, viewHeight, ROW_MARGIN);
      setRange((previous) =>
        previous.start === next.start && previous.end === next.end && previous.count === count.current ? previous : { ...next, count: count.current },
      );
    };
    const onScroll = () => {
      frame ??= requestAnimationFrame(update);
    };
    page.addEventListener('scroll', onScroll, { passive: true });
    // The page is measured when the browser has laid it out (a resize observer reports then, first
    // when it starts observing), so that measuring forces no layout of its own; a page drawn
    // before the screen is laid out (while it opens) is measured once it has its size.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => update()) : undefined;
    if (resized === undefined) update();
    else resized.observe(page);
    return () => {
      page.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [windowed]);

  const start = windowed ? Math.min(range.start, members.length) : 0;
  // A window that reached the end of the list keeps reaching it when members are added there.
  const end = windowed ? (range.end >= range.count ? members.length : Math.min(Math.max(range.end, start), members.length)) : members.length;
  const rows = [];
  for (let i = start; i < end; i++) {
    const member = members[i] as WordRecord;
    const parts = memberTextParts(settings, member);
    const title = parts[0] ?? '';
    rows.push(
      <MemberRow
        key={`member-${member.reference}`}
        member={member}
        title={title}
        subtitle={parts[1]}
        playLabel={l10n.a11y_play(title).trim()}
        playing={props.playingMember === member.reference}
        onPlay={actions.onPlayMember}
        onDismissed={actions.onMoveMember}
        onMenu={actions.onMemberMenu}
      />,
    );
  }
  // Padding stands in for the rows not drawn, so the list keeps its height and the scroll position its meaning.
  const style = windowed ? { paddingTop: start * pitch.current, paddingBottom: (members.length - end) * pitch.current } : undefined;
  return (
    <div className="member-list" ref={listRef} style={style}>
      {rows}
    </div>
  );
}

/**
 * The card at the top of a page: picture, number, "Add word" and the listening buttons. Drawn again
 * only when one of these changes, not when a member is added to the list below it.
 */
const GroupCard = memo(function GroupCard(props: {
  group: ToneGroup;
  groupNumber: bigint;
  imagePath: string | undefined;
  exemplar: WordRecord | undefined;
  pictureVersion: number;
  pictureBusy: boolean;
  offerAddWord: boolean;
  addEnabled: boolean;
  actions: GroupPageActions;
}) {
  const { l10n } = useApp();
  const { group, actions } = props;
  const hasPicture = props.imagePath !== undefined && props.imagePath !== '';
  return (
  <div className="group-card">
    <div className="group-picture">
      <GroupPicture path={props.imagePath} version={props.pictureVersion} active busy={props.pictureBusy} />
      <div className="group-picture-buttons">
        <IonButton
          className="picture-button"
          shape="round"
          title={l10n.a11y_changePicture}
          aria-label={l10n.a11y_changePicture}
          data-testid="change-picture"
          onClick={() => actions.onChangePicture(group)}
        >
          <PlainIcon slot="icon-only" icon={pencil} />
        </IonButton>
        <IonButton
          className="picture-button"
          shape="round"
          title={l10n.a11y_removePicture}
          aria-label={l10n.a11y_removePicture}
          data-testid="remove-picture"
          disabled={!hasPicture}
          onClick={() => actions.onRemovePicture(group)}
        >
          <PlainIcon slot="icon-only" icon={trashOutline} />
        </IonButton>
      </div>
    </div>
    <div className="group-card-body">
      <h2 className="group-number">{l10n.tm_groupNumber(props.groupNumber)}</h2>
      {props.offerAddWord && (
        <IonButton className="add-word" disabled={!props.addEnabled} data-testid="add-word" onClick={() => actions.onAddWord(group)}>
          <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
          {l10n.tm_addWord}
        </IonButton>
      )}
      <ListenButtons group={group} />
      <GroupPitchTrace exemplar={props.exemplar} />
      {props.offerAddWord && !props.addEnabled && (
        <p className="add-word-hint">{l10n.tm_addWord_disabled_hint}</p>
      )}
    </div>
  </div>
  );
});

/** Drawn again only when its group or one of its flags changes. */
export const GroupPage = memo(function GroupPage(props: {
  view: GroupView;
  near: boolean;
  pictureVersion: number;
  /** A newly picked picture for the group is being copied in. */
  pictureBusy: boolean;
  /** False while no word is shown (review of a finished sorting): nothing could be seen being added. */
  offerAddWord: boolean;
  addEnabled: boolean;
  showSwipeHint: boolean;
  actions: GroupPageActions;
}) {
  const { l10n } = useApp();
  const { view, actions } = props;
  const group = view.group;
  const playingMember = usePlayingMember(group);
  const number = view.groupNumber.toString();

  if (!props.near) return <div className="group-page group-page-placeholder" data-group-number={number} />;

  return (
    <div className="group-page" data-testid={`group-page-${number}`} data-group-number={number} onTouchMove={actions.onDragPage}>
      <GroupCard
        group={group}
        groupNumber={view.groupNumber}
        imagePath={view.imagePath}
        exemplar={view.members[0]}
        pictureVersion={props.pictureVersion}
        pictureBusy={props.pictureBusy}
        offerAddWord={props.offerAddWord}
        addEnabled={props.addEnabled}
        actions={actions}
      />
      <h3 className="group-members-title">{l10n.tm_groupMembers}</h3>
      {props.showSwipeHint && (
        <div className="swipe-hint" data-testid="swipe-hint">
          <PlainIcon icon={swapHorizontalOutline} className="swipe-hint-icon" />
          <span className="swipe-hint-text">{l10n.tm_swipeHint}</span>
          <IonButton fill="clear" shape="round" className="swipe-hint-close" aria-label={l10n.a11y_close} data-testid="swipe-hint-close" onClick={actions.onDismissSwipeHint}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
          </IonButton>
        </div>
      )}
      <MemberList members={view.members} playingMember={playingMember} actions={actions} />
      <div className="group-page-end" />
    </div>
  );
});
