import type { Selectable } from 'kysely';
import type { ContentsTable } from '../db.js';
import type { AdvertRow, CommentRow, LikerRow } from '../repositories/adverts.js';
import type { CategoryRow } from '../repositories/categories.js';
import type { MessageView } from '../repositories/messages.js';
import type { NotificationRow } from '../repositories/notifications.js';
import type { FollowRow } from '../repositories/social.js';
import type { ProfileRow } from '../repositories/users.js';
import { dialable, type Presenter } from './present.js';

/** The objects of the answers, member by member in the order and kinds the client's records read. */

export function advertJson(row: AdvertRow, present: Presenter) {
  return {
    id: row.id,
    user_id: row.user_id,
    details: row.details,
    date: present.date(row.created_at),
    numviews: row.num_views,
    video: present.url(row.video),
    type: row.type_id,
    subtype: row.subtype_id ?? 0,
    latitude: row.latitude,
    longitude: row.longitude,
    isfeatured: row.is_featured,
    countlove: row.count_love,
    countcomments: row.count_comments,
    countshare: row.count_share,
    advtype: row.advtype,
    advtype_en: row.advtype_en,
    user_name: row.user_name,
    user_img: present.url(row.user_img),
    thumbnail: present.path(row.thumbnail),
    countloveuser: row.liked_by === null ? 0 : 1,
    user_phone: dialable(row.user_phone),
  };
}

export const advertsJson = (rows: readonly AdvertRow[], present: Presenter) =>
  rows.map((row) => advertJson(row, present));

export function likerJson(row: LikerRow, present: Presenter) {
  return { user_id: row.id, user_name: row.name, user_img: present.url(row.img), date: present.date(row.created_at) };
}

export function commentJson(row: CommentRow, present: Presenter) {
  return {
    id: row.id,
    comment: row.comment,
    date: present.date(row.created_at),
    user_id: row.user_id,
    adv_id: row.advert_id,
    user_name: row.name,
    user_img: present.url(row.img),
  };
}

/** No picture is the empty text. */
export function categoryJson(row: CategoryRow, present: Presenter) {
  return {
    id: row.id,
    name: row.name,
    name_en: row.name_en,
    img: present.url(row.img) ?? '',
    parent_id: row.parent_id ?? 0,
  };
}

/**
 * `viewer` 0 is nobody; e-mail, unread messages and unseen notifications are the owner's alone. The phone
 * goes to signed-in callers only, so that nobody can collect every number by walking the ids.
 */
export function profileJson(row: ProfileRow, viewer: number, present: Presenter) {
  const self = viewer === row.id;
  return {
    id: row.id,
    name: row.name,
    // Another user's e-mail is theirs to share.
    ...(self ? { email: row.email } : {}),
    phone: viewer === 0 ? null : row.phone,
    active: row.active,
    advs: row.advs,
    follorwers: row.followers,
    follorwing: row.following,
    img: present.url(row.img),
    mention: 0,
    messages: self ? row.unread : 0,
    newfollowers: row.newfollowers,
    recordlikes: row.recordlikes,
    shownotification: self ? row.unseen : 0,
    isfollowed: row.isfollowed ? 1 : 0,
    isliked: row.isliked ? 1 : 0,
  };
}

/**
 * In both lists every "follow_" member describes the listed user (the one a tap opens). The phones, shown
 * under the names, go to signed-in callers only (`viewer` 0 is nobody).
 */
export function followJson(row: FollowRow, viewer: number, present: Presenter) {
  const img = present.url(row.img);
  const phone = viewer === 0 ? null : row.phone;
  return {
    id: row.id,
    follow_id: row.owner,
    follow_to_id: row.listed,
    follow_name: row.name,
    follow_phone: phone,
    follow_img: img,
    follow_to_id_name: row.name,
    follow_to_id_phone: phone,
    follow_to_id_img: img,
  };
}

/** "to_name"/"to_img" always name the other party, whoever sent the message; empty optional members are left out. */
export function messageJson(view: MessageView, present: Presenter) {
  const { message, partner, sender, advert } = view;
  const fromImg = present.url(sender?.img ?? null);
  return {
    id: message.id,
    from_id: message.from_id,
    to_id: message.to_id,
    adv_id: advert ? advert.id : 0,
    date: present.date(message.created_at),
    txt: message.txt,
    seen: message.seen,
    recived: 1,
    to_name: partner?.name ?? null,
    to_img: present.url(partner?.img ?? null),
    ...(sender ? { from_name: sender.name } : {}),
    ...(fromImg ? { from_img: fromImg } : {}),
    ...(advert ? { adv_details: advert.details, adv_video: present.url(advert.video) } : {}),
  };
}

export function notificationJson(row: NotificationRow, present: Presenter) {
  return { id: row.id, user_id: row.user_id, details: row.details, date: present.date(row.created_at), seen: row.seen };
}

export function contentJson(row: Selectable<ContentsTable>) {
  return { id: row.id, ContentAr: row.content_ar, ContentEn: row.content_en };
}
