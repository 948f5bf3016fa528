// One tone group's page in the pager: its picture with the change and remove buttons, its number,
// "Add word", the swipe hint and the member rows.

import { IonButton, IonIcon } from '@ionic/react';
import { addCircleOutline, close, pencil, swapHorizontalOutline, trashOutline } from 'ionicons/icons';
import type { AppSettings } from '../../core/model/app_settings.js';
import type { ToneGroup } from '../../core/model/tone_group.js';
import type { WordRecord } from '../../core/model/word_record.js';
import { useApp } from '../shell/app_context.js';
import { GroupPicture } from './group_picture.js';
import { ListenButtons, usePlayingMember } from './listening.js';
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
  /** Hides the keyboard when the page is dragged. */
  onDragPage: () => void;
}

export function GroupPage(props: {
  group: ToneGroup;
  near: boolean;
  pictureVersion: number;
  addEnabled: boolean;
  showSwipeHint: boolean;
  actions: GroupPageActions;
}) {
  const { appState, l10n } = useApp();
  const { group, actions } = props;
  const settings = appState.settings;
  const hasPicture = group.imagePath !== undefined && group.imagePath !== '';
  const playingMember = usePlayingMember(group);
  const number = group.groupNumber.toString();

  return (
    <div className="group-page" data-testid={`group-page-${number}`} data-group-number={number} onTouchMove={actions.onDragPage}>
      <div className="group-card">
        <div className="group-picture">
          <GroupPicture path={group.imagePath} version={props.pictureVersion} active={props.near} />
          <div className="group-picture-buttons">
            <IonButton
              className="picture-button"
              shape="round"
              title="Change picture"
              aria-label={l10n.a11y_changePicture}
              data-testid="change-picture"
              onClick={() => actions.onChangePicture(group)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={pencil} />
            </IonButton>
            <IonButton
              className="picture-button"
              shape="round"
              title="Remove picture"
              aria-label={l10n.a11y_removePicture}
              data-testid="remove-picture"
              disabled={!hasPicture}
              onClick={() => actions.onRemovePicture(group)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
            </IonButton>
          </div>
        </div>
        <div className="group-card-body">
          <h2 className="group-number">{l10n.tm_groupNumber(group.groupNumber)}</h2>
          <IonButton className="add-word" disabled={!props.addEnabled} data-testid="add-word" onClick={() => actions.onAddWord(group)}>
            <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
            {l10n.tm_addWord}
          </IonButton>
          <ListenButtons group={group} />
          {/* Some catalogues give this hint in English, so its direction is its own. */}
          {!props.addEnabled && (
            <p className="add-word-hint">
              <bdi>{l10n.tm_addWord_disabled_hint}</bdi>
            </p>
          )}
        </div>
      </div>
      <h3 className="group-members-title">{l10n.tm_groupMembers}</h3>
      {props.showSwipeHint && (
        <div className="swipe-hint" data-testid="swipe-hint">
          <IonIcon icon={swapHorizontalOutline} className="swipe-hint-icon" aria-hidden="true" />
          <span className="swipe-hint-text">{l10n.tm_swipeHint}</span>
          <IonButton fill="clear" shape="round" className="swipe-hint-close" aria-label={l10n.a11y_close} data-testid="swipe-hint-close" onClick={actions.onDismissSwipeHint}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
          </IonButton>
        </div>
      )}
      <div className="member-list">
        {group.members.map((member) => {
          const parts = memberTextParts(settings, member);
          const title = parts[0] ?? '';
          return (
            <MemberRow
              key={`member-${member.reference}`}
              reference={member.reference}
              title={title}
              subtitle={parts[1]}
              playLabel={l10n.a11y_play(title).trim()}
              playing={playingMember === member.reference}
              onPlay={() => actions.onPlayMember(member)}
              onDismissed={() => actions.onMoveMember(member)}
            />
          );
        })}
      </div>
      <div className="group-page-end" />
    </div>
  );
}
