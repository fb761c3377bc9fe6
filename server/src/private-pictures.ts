import type { DB } from './db/connection.ts';
import { runTransaction } from './db/transaction.ts';
import { movedKey, type FileStorage } from './services/storage/index.ts';
import { publicChatPictures, renameChatPicture } from './support/chat.ts';
import { publicProofs, renameProof } from './trading/proofs.ts';
import { PRIVATE_PICTURE, renameUpload } from './uploads/pictures.ts';
import { PRIVATE_FOLDER } from './uploads/private.ts';

/**
 * Moves the pictures only parties may see that were stored before they had a folder of their own
 * (payment proofs, members' customer-service pictures) into the private folder, and makes every
 * row that names one name its new address; their plain addresses stop working. Each file is moved
 * before its rows: a run that is cut short is finished by running again (a file already moved is
 * found gone from its old place, and its rows follow). Returns how many pictures it moved.
 */
export async function movePrivatePictures(db: DB, storage: FileStorage): Promise<number> {
  const pictures = [
    ...(await publicProofs(db)).map((url) => ({ url, kind: 'proof', rename: renameProof })),
    ...(await publicChatPictures(db)).map((url) => ({ url, kind: PRIVATE_PICTURE, rename: renameChatPicture })),
  ];
  let moved = 0;
  for (const { url, kind, rename } of pictures) {
    // Only an address this storage gave has a place in the private folder.
    const keys = movedKey(url, PRIVATE_FOLDER);
    if (!keys) continue;
    if (await storage.move(url, PRIVATE_FOLDER)) moved += 1;
    const target = `/uploads/${keys.to}`;
    await runTransaction(db, async (trx) => {
      await rename(trx, url, target);
      await renameUpload(trx, url, target, kind);
    });
  }
  return moved;
}
