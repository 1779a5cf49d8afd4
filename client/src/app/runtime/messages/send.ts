/**
 * Sending what the composer holds: the photo re-encoded as sent, the id the message keeps across
 * its retries, the call, and what follows a stored message (the composer is settled and the
 * message is drawn from the answer, which holds it as stored). The composer only reads its
 * fields and shows the outcome.
 */
import type { ApiResponse } from '../../../../../wire/envelope';
import { readId } from '../../../core/utils/ids';
import { runtimeState } from '../state';
import { liveMessagesApi } from './apiOnFacade';
import { messageLoader, optimizeImageWithProgress } from './operations';
import type { Message } from './records';
import { clientIdForSend, newClientId, type PendingSend } from './sendIdentity';

/** The longest side of a photo as attached and as sent. */
export const PHOTO_MAX_SIZE = 1200;

/** The last send that did not get a success answer: retried as the same message, it keeps its id. */
let failedSend: PendingSend | null = null;

/** The attached file is already shrunk; this second pass re-encodes it as sent. */
function encodeForUpload(photo: Blob): Promise<File> {
  const name = photo instanceof File ? photo.name : 'photo.jpg';
  const source = photo instanceof File ? photo : new File([photo], name, { type: photo.type });
  return optimizeImageWithProgress(source, PHOTO_MAX_SIZE);
}

export interface ComposedMessage {
  text: string;
  photo: Blob | null;
  /** The reply target for the space the message goes to, asked once the photo is ready. */
  replyFor(spaceId: number): Message | null;
}

/**
 * Sends the text and the attached photo to the open space, as an answer to the reply target if
 * there is one. On success `settleComposer` runs before the message is drawn, so the composer is
 * settled by the time it shows. A refusal is given back; a failure is thrown.
 */
export async function sendComposedMessage(
  composed: ComposedMessage,
  settleComposer: (spaceId: number, parentId: number) => void,
): Promise<ApiResponse<{ message?: Message }>> {
  const { text, photo } = composed;
  const upload = photo ? await encodeForUpload(photo) : null;
  const spaceId = readId(runtimeState.currentSpace?.id);
  const reply = composed.replyFor(spaceId);
  const parentId = reply ? readId(reply.id) : 0;
  // The attached photo (not its re-encoded copy, new on every try) says it is the same message.
  const outgoing = { spaceId, text, parentId, photo };
  const clientId = clientIdForSend(failedSend, outgoing, newClientId);
  failedSend = { ...outgoing, clientId };
  const response = await liveMessagesApi.sendMessage({
    message: text,
    photo: upload,
    parent_id: parentId || null,
    client_id: clientId,
  });
  if (response.success) {
    failedSend = null;
    settleComposer(spaceId, parentId);
    // The stored message in the answer is the sender's copy; the wait it wakes brings nothing new.
    messageLoader.drawOwnMessage(response.message);
  }
  return response;
}
