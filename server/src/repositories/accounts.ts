import { sql } from 'kysely';
import type { Db } from '../db.js';
import { removePushSubscriptions } from './pushSubscriptions.js';

/**
 * Deletes a user and everything of theirs, in one transaction, table by table: what they wrote to others goes
 * too (comments, likes, follows, messages in both stores, the notifications they caused), and the counts others'
 * screens show are taken back. Returns the media keys that no row names any more (their adverts' clips and
 * pictures, their avatar), or null for an unknown user. Messages are removed rather than anonymised: each one
 * names its two parties by their accounts, and a conversation with nobody cannot be answered.
 */
export async function deleteAccount(db: Db, userId: number): Promise<Array<string | null> | null> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'img']).where('id', '=', userId).executeTakeFirst();
    if (!user) return null;
    const adverts = await trx
      .selectFrom('adverts')
      .select(['video', 'thumbnail'])
      .where('user_id', '=', userId)
      .execute();

    // Their comments and likes on others' adverts: the adverts' counters first, then the rows.
    await sql`update adverts set count_comments = count_comments
        - (select count(*) from comments c where c.advert_id = adverts.id and c.user_id = ${userId})
      where user_id <> ${userId} and id in (select advert_id from comments where user_id = ${userId})`.execute(trx);
    await trx.deleteFrom('comments').where('user_id', '=', userId).execute();
    await sql`update adverts set count_love = count_love - 1
      where user_id <> ${userId} and id in (select advert_id from advert_likes where user_id = ${userId})`.execute(trx);
    await trx.deleteFrom('advert_likes').where('user_id', '=', userId).execute();
    await trx.deleteFrom('advert_views').where('viewer', '=', `u${userId}`).execute();

    // Their adverts, with the others' comments, likes and views of them; the triggers keep advert_counts and
    // the search index (advert_search) right.
    await trx.deleteFrom('adverts').where('user_id', '=', userId).execute();
    await trx.deleteFrom('advert_counts').where('kind', '=', 'user').where('ref', '=', userId).execute();

    await trx
      .deleteFrom('user_likes')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('liked_user_id', '=', userId)]))
      .execute();
    // Both ways; the triggers keep the other side's follow_counts.
    await trx
      .deleteFrom('follows')
      .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followed_id', '=', userId)]))
      .execute();
    await trx.deleteFrom('follow_counts').where('user_id', '=', userId).execute();

    await trx
      .deleteFrom('notifications')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('actor_id', '=', userId)]))
      .execute();

    // REST messages (the triggers keep the partners' conversation summaries), then the summaries left.
    await trx
      .deleteFrom('messages')
      .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('conversations')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('partner_id', '=', userId)]))
      .execute();
    // The live chat store: their own tree and their conversations in every partner's tree.
    await trx
      .deleteFrom('chat_documents')
      .where((eb) =>
        eb.or([
          eb('owner_id', '=', userId),
          eb('partner_id', '=', userId),
          eb('from_id', '=', userId),
          eb('to_id', '=', userId),
        ]),
      )
      .execute();

    await trx.deleteFrom('problems').where('user_id', '=', userId).execute();
    // What they reported, hid and blocked, who blocked them, and their suspension; the reports on their own
    // adverts and those adverts' withholding went with the adverts.
    await trx.deleteFrom('reports').where('reporter_id', '=', userId).execute();
    await trx.deleteFrom('hidden_adverts').where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
      .execute();
    await trx.deleteFrom('suspended_users').where('user_id', '=', userId).execute();
    // Every device's session; the push registration (device_id) is on the user's row.
    await removePushSubscriptions(trx, userId);
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('phone_codes').where('user_id', '=', userId).execute();
    await trx.deleteFrom('pending_passwords').where('user_id', '=', userId).execute();
    await trx.deleteFrom('phone_changes').where('user_id', '=', userId).execute();
    // Frees the phone and the e-mail for a new registration.
    await trx.deleteFrom('users').where('id', '=', userId).execute();

    return [...adverts.flatMap((advert) => [advert.video, advert.thumbnail]), user.img];
  });
}
