import { useRef } from 'react';

import type { GenOptionsProps } from './GenOptions';
import {
  canChooseDetail,
  exportDocx,
  generate,
  generateLabel,
  generatingHeading,
  minutesRequest,
  regenerateLabel,
  regenerationFee,
} from './minutes';
import type { useMeetingScreen } from './useMeetingScreen';

/** The values of the meeting screen that the minutes tab reads and sets. */
export type MinutesValues = Pick<
  ReturnType<typeof useMeetingScreen>,
  | 'meeting'
  | 'loadMeeting'
  | 'setTab'
  | 'ownKey'
  | 'previousMeetings'
  | 'detail'
  | 'setDetail'
  | 'docType'
  | 'setDocType'
  | 'language'
  | 'setLanguage'
  | 'followUp'
  | 'setFollowUp'
  | 'prevMeetingId'
  | 'setPrevMeetingId'
  | 'generating'
  | 'setGenerating'
  | 'genError'
  | 'setGenError'
  | 'exporting'
  | 'setExporting'
>;

/**
 * Generation and export of one meeting's minutes. The meeting screen calls it, not the tab, so a
 * generation started on the tab still ends by bringing the user back to it after a switch away.
 */
export function useMinutes(meetingId: string, v: MinutesValues) {
  // Refs, as a second tap may come before the render that hides or disables the button.
  const generatingNow = useRef(false);
  const exportingNow = useRef(false);

  const minutes = v.meeting?.minutes ?? null;
  const detailChoosable = canChooseDetail(v.ownKey, minutes);
  const fee = regenerationFee(v.ownKey, v.meeting?.regenFee);

  const runGenerate = async () => {
    if (!v.meeting || generatingNow.current) return;
    generatingNow.current = true;
    v.setGenerating(true);
    v.setGenError('');
    const body = minutesRequest({
      docType: v.docType,
      language: v.language,
      detail: v.detail,
      detailChoosable,
      followUp: v.followUp,
      prevMeetingId: v.prevMeetingId,
    });
    try {
      const error = await generate(meetingId, body, v.loadMeeting);
      if (error === null) v.setTab('minutes');
      else v.setGenError(error);
    } finally {
      generatingNow.current = false;
      v.setGenerating(false);
    }
  };

  const runExport = async () => {
    const meeting = v.meeting;
    if (!meeting || exportingNow.current) return;
    exportingNow.current = true;
    v.setExporting(true);
    try {
      await exportDocx({ id: meetingId, title: meeting.title });
    } finally {
      exportingNow.current = false;
      v.setExporting(false);
    }
  };

  const options: GenOptionsProps = {
    canChooseDetail: detailChoosable,
    detail: v.detail,
    docType: v.docType,
    language: v.language,
    previousMeetings: v.previousMeetings,
    followUp: v.followUp,
    prevMeetingId: v.prevMeetingId,
    onDetail: v.setDetail,
    onDocType: v.setDocType,
    onLanguage: v.setLanguage,
    onToggleFollowUp: () => {
      if (v.followUp) v.setPrevMeetingId('');
      v.setFollowUp(!v.followUp);
    },
    onChoosePrevious: v.setPrevMeetingId,
  };

  return {
    minutes,
    options,
    /** The level of detail is offered, and sent. */
    detailChoosable,
    fee,
    /** Without an own key the notes tell what generating costs. */
    showsPriceNotes: !v.ownKey,
    generateLabel: generateLabel(v.docType),
    regenerateLabel: regenerateLabel(fee),
    generatingHeading: generatingHeading(minutes !== null, v.docType),
    generating: v.generating,
    genError: v.genError,
    exporting: v.exporting,
    generate: runGenerate,
    exportDocx: runExport,
  };
}

export type MinutesModel = ReturnType<typeof useMinutes>;
