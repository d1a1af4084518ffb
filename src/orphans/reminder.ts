import { showAlert } from '../platform/alert';
import { listOrphans } from './scanner';

/** At start-up: tells the user of recordings never uploaded and offers the review action. Silent on every failure. */
export async function checkForOrphans(review: () => void): Promise<void> {
  try {
    const orphans = await listOrphans();
    if (orphans.length === 0) return;
    const count = orphans.length;
    showAlert(
      'Unfinished recording found',
      `${count} recording${count === 1 ? ' was' : 's were'} never uploaded. Open it to upload or save it before it is lost.`,
      [
        { text: 'Later', style: 'cancel' },
        { text: 'Review', onPress: review },
      ],
    );
  } catch {
    // Optional work: a failed reminder shows nothing.
  }
}
