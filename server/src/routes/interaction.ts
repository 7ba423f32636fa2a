/*
 * Registers the routes for reading adverts and acting on them. The writing handlers share one
 * order: establish the caller, check the input, call the repository, then translate its null or
 * named outcome into a not-found or forbidden error. Text the user can correct is returned as a
 * refusal, while malformed requests throw. Comments and likes push a notification to the advert's
 * owner after the write, and publishing commits uploaded files before creating the record that
 * refers to them.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { badInput, forbidden, notFound, ok, page, refuse } from '../lib/envelope.js';
import { cleanText } from '../lib/text.js';
import { requireConfirmed, requireSelf, requireUser } from '../plugins/auth.js';
import { spend } from '../plugins/rateLimits.js';
import { advertJson, advertsJson, commentJson, likerJson } from './answers.js';
import {
  advertListReplies,
  field,
  fields,
  id,
  idField,
  ListQuery,
  listPageOf,
  pageOf,
  pagedParams,
  params,
  viewerOf,
} from './schemas.js';
import {
  AddedComment,
  Advert,
  AdvertDetails,
  Comment,
  Deleted,
  Loved,
  Refusal,
  Shared,
  answers,
  listOf,
} from './answerSchemas.js';

export const INTERACTION_TEXT = {
  commentRequired: 'اكتب تعليقا اولا',
  commentTooLong: 'التعليق طويل جدا',
  detailsTooLong: 'وصف الاعلان طويل جدا',
  videoRequired: 'الفيديو مطلوب',
  badPosition: 'الموقع غير صحيح',
  published: 'تم اضافة الاعلان بنجاح',
  deleted: 'تم حذف الاعلان',
  liked: 'تم الاعجاب',
  unliked: 'تم الغاء الاعجاب',
  shared: 'تمت المشاركة',
  commented: 'تم اضافة التعليق',
  commentBlocked: 'لا يمكنك التعليق على اعلانات هذا المستخدم',
} as const;

/**
 * Compared with the string's length after cleaning, so it counts UTF-16 units and an emoji may
 * take two or more.
 */
const MAX_COMMENT = 1000;
/** Comments one page carries: a thousand comments come a page at a time as the list scrolls. */
const COMMENTS_PAGE = 50;
const MAX_DETAILS = 2000;

/**
 * The comment, like and share routes are posts that carry their values in the query string;
 * publishing alone reads a form.
 */
const CommentQuery = fields({ user_id: idField(), comment: field(), adv_id: idField() });
const LoveQuery = fields({ user_id: idField(), love: field(), adv_id: idField() });
const ShareQuery = fields({ user_id: idField(), adv_id: idField() });
const AdvertForm = fields({
  user_id: idField(),
  details: field(),
  type: idField(),
  subtype: idField(),
  longitude: field(),
  latitude: field(),
});

/**
 * Parses decimal degrees and returns null for missing, malformed or out-of-range text. With limit
 * 90, " 24.7 " gives 24.7 and "95" gives null, though "95" passes with limit 180.
 */
function coordinate(raw: string | undefined, limit: number): number | null {
  // The pattern is needed because Number alone would turn an empty text into 0 and accept forms
  // such as "0x10" or "1e2".
  if (raw === undefined || !/^\s*-?\d{1,3}(?:\.\d+)?\s*$/.test(raw)) return null;
  const value = Number(raw);
  return Math.abs(value) <= limit ? value : null;
}

/** One user's adverts, advert details, comments, likes, shares, deletion and publishing. */
const interaction: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const present = app.present;

  app.get(
    '/advs/:user/:page/:size',
    { schema: { params: pagedParams({ user: id }), response: advertListReplies } },
    async (request) => {
      const { user } = request.params;
      const { number, size } = pageOf(request.params);
      // Without this check an unknown user would look like one who has no adverts.
      if (!(await app.users.exists(user))) throw notFound();
      const { rows, total } = await app.adverts.byUser(user, viewerOf(request), number, size);
      return page(advertsJson(rows, present), total, size);
    },
  );

  app.get(
    '/advsdetails/:id',
    { schema: { params: params({ id }), response: answers(AdvertDetails) } },
    async (request) => {
      const viewer = viewerOf(request);
      // The viewer key is "u7" for signed-in user 7; for others it is "a" and 22 characters of a
      // hash of the request's address, so the prefix keeps the two kinds apart. The day is the
      // first ten characters of the presented date.
      const details = await app.adverts.details(request.params.id, viewer, {
        viewerKey:
          viewer !== 0 ? `u${viewer}` : `a${createHash('sha256').update(request.ip).digest('base64url').slice(0, 22)}`,
        day: present.date(app.settings.clock()).slice(0, 10),
      });
      if (!details) throw notFound();
      // A withheld advert answers exactly like a missing one, except to its owner, for whom the
      // lookup is skipped.
      if (details.advert.user_id !== viewer && (await app.moderation.isWithheld(details.advert.id))) throw notFound();
      return ok({
        ...advertJson(details.advert, present),
        loveData: details.likers.map((liker) => likerJson(liker, present)),
      });
    },
  );

  app.get(
    '/getcomment/:id/:flag',
    { schema: { params: params({ id, flag: id }), querystring: ListQuery, response: answers(listOf(Comment)) } },
    async (request) => {
      if (!(await app.adverts.exists(request.params.id))) throw notFound();
      const { number, size } = listPageOf(request.query, COMMENTS_PAGE);
      const { rows, total } = await app.adverts.comments(request.params.id, viewerOf(request), number, size);
      return page(
        rows.map((row) => commentJson(row, present)),
        total,
        size,
      );
    },
  );

  app.post(
    '/addcomment',
    { schema: { querystring: CommentQuery, response: answers(AddedComment, Refusal) } },
    async (request) => {
      const me = requireSelf(request, request.query.user_id);
      const advertId = request.query.adv_id;
      if (advertId === undefined) throw badInput();
      await requireConfirmed(app, me);
      const comment = cleanText(request.query.comment ?? '');
      // Emptiness is judged after cleaning, so text that cleans down to nothing is refused like a
      // missing comment.
      if (!comment) return refuse(INTERACTION_TEXT.commentRequired);
      if (comment.length > MAX_COMMENT) return refuse(INTERACTION_TEXT.commentTooLong);
      const owner = await app.adverts.owner(advertId);
      if (owner === null) throw notFound();
      // The argument order matters: the question is whether the owner has blocked the commenter,
      // not the reverse.
      if (await app.moderation.hasBlocked(owner, me)) {
        return refuse(INTERACTION_TEXT.commentBlocked, { reason: 'blocked' });
      }
      // Spent after the text and block checks, so a refused comment does not use up the caller's
      // allowance.
      await spend(app.throttles.comments, me);
      const author = await app.users.findById(me);
      if (!author) throw notFound();
      // Taken before the write, and the same instant goes to both the stored comment and the push.
      const since = app.settings.clock();
      const added = await app.adverts.addComment(advertId, me, comment, author.name, since);
      // The advert was found above but can disappear before the insert, so the result is checked
      // again.
      if (!added) throw notFound();
      // Commenting on one's own advert sends no push.
      if (added.ownerId !== me) app.webPush.notification(added.ownerId, since);
      return ok(
        {
          id: added.id,
          comment,
          date: present.date(added.created_at),
          user_id: me,
          adv_id: advertId,
          user_name: author.name,
          user_img: present.url(author.img),
          countcomments: added.countcomments,
        },
        INTERACTION_TEXT.commented,
      );
    },
  );

  app.post('/addlove', { schema: { querystring: LoveQuery, response: answers(Loved) } }, async (request) => {
    const me = requireSelf(request, request.query.user_id);
    const advertId = request.query.adv_id;
    const love = request.query.love;
    // Anything but the texts "0" and "1" is rejected, so a missing value is not mistaken for an
    // unlike.
    if (advertId === undefined || (love !== '0' && love !== '1')) throw badInput();
    await requireConfirmed(app, me);
    const liker = await app.users.findById(me);
    const since = app.settings.clock();
    // Passes the wanted state instead of toggling: "1" asks for liked, "0" for not liked. The
    // answer is then built from the state the repository reports. A liker without a row is passed
    // with an empty name.
    const result = await app.adverts.setLike(advertId, me, love === '1', liker?.name ?? '');
    if (!result) throw notFound();
    // Removing a like, or liking one's own advert, notifies nobody.
    if (result.liked && result.ownerId !== me) app.webPush.notification(result.ownerId, since);
    return ok(
      // The client flips its counters only when "adv_id" is the advert's id as text.
      { adv_id: String(advertId), countlove: result.countlove, countloveuser: result.liked ? 1 : 0 },
      result.liked ? INTERACTION_TEXT.liked : INTERACTION_TEXT.unliked,
    );
  });

  app.post('/addshare', { schema: { querystring: ShareQuery, response: answers(Shared) } }, async (request) => {
    const me = requireSelf(request, request.query.user_id);
    const advertId = request.query.adv_id;
    if (advertId === undefined) throw badInput();
    await requireConfirmed(app, me);
    await spend(app.throttles.shares, me);
    const countshare = await app.adverts.share(advertId);
    // Compared with null explicitly, because null means there is no such advert while a count is a
    // number.
    if (countshare === null) throw notFound();
    return ok({ adv_id: String(advertId), countshare }, INTERACTION_TEXT.shared);
  });

  app.get('/deladvs/:id', { schema: { params: params({ id }), response: answers(Deleted) } }, async (request) => {
    const me = requireUser(request);
    const result = await app.adverts.remove(request.params.id, me);
    // The repository decides about existence and ownership, and returns either a word naming the
    // failure or the media that belonged to the advert.
    if (result === 'missing') throw notFound();
    if (result === 'forbidden') throw forbidden();
    // Files go after the record, so a failed or forbidden deletion leaves the advert's media in
    // place.
    await app.removeMedia(result.media);
    return ok({ id: request.params.id }, INTERACTION_TEXT.deleted);
  });

  app.post('/addadvs', { schema: { response: answers(Advert) } }, async (request) => {
    // Turns away callers who are not signed in before the upload is read. The match with user_id
    // has to wait, since that value is inside the form.
    requireUser(request);
    const form = await app.readForm(request, AdvertForm, { video: 'video', thumbnail: 'image' });
    const me = requireSelf(request, form.fields.user_id);
    await requireConfirmed(app, me);
    const details = cleanText(form.fields.details ?? '');
    if (details.length > MAX_DETAILS) return refuse(INTERACTION_TEXT.detailsTooLong);
    const typeId = form.fields.type;
    if (typeId === undefined) throw badInput();
    const latitude = coordinate(form.fields.latitude, 90);
    const longitude = coordinate(form.fields.longitude, 180);
    // Tested against null and not for truthiness, because 0 is a valid latitude and longitude.
    if (latitude === null || longitude === null) return refuse(INTERACTION_TEXT.badPosition);
    const video = form.files.get('video');
    if (!video) throw badInput(INTERACTION_TEXT.videoRequired);

    const chosen = await app.categories.find(typeId);
    if (!chosen) throw notFound();
    // A sub-category chosen as the type files the advert under its parent.
    const category = chosen.parent_id === null ? chosen : await app.categories.find(chosen.parent_id);
    if (!category) throw notFound();
    // If type 12 is a child of 3, the advert gets category 3 and subtype 12, and the form's own
    // subtype is ignored.
    let subtype = chosen.parent_id === null ? null : chosen;
    const subtypeId = form.fields.subtype;
    // Reached only when a top-level category was chosen. A subtype that is unknown or belongs to
    // another parent is dropped without an error, and the advert is published without one.
    if (!subtype && subtypeId) {
      const candidate = await app.categories.find(subtypeId);
      if (candidate?.parent_id === category.id) subtype = candidate;
    }

    const thumbnail = form.files.get('thumbnail');
    // Collects the key of each committed file, so that a later failure knows what to remove.
    const keys: string[] = [];
    try {
      const videoKey = await video.commit('videos');
      // Recorded before the thumbnail is committed; otherwise a failure there would leave the
      // video behind.
      keys.push(videoKey);
      const thumbnailKey = thumbnail ? await thumbnail.commit('thumbs') : null;
      if (thumbnailKey) keys.push(thumbnailKey);
      // Created after both commits, so the record refers to files that already have their keys.
      const advertId = await app.adverts.create({
        userId: me,
        typeId: category.id,
        subtypeId: subtype?.id ?? null,
        details,
        searchExtra: [category.name, category.name_en, subtype?.name ?? '', subtype?.name_en ?? ''].join(' '),
        video: videoKey,
        thumbnail: thumbnailKey,
        latitude,
        longitude,
      });
      // Read back because the answer needs values the form does not hold, such as the owner's
      // name, the counts and the creation date.
      const advert = await app.adverts.one(advertId, me);
      return ok(advert ? advertJson(advert, present) : null, INTERACTION_TEXT.published);
    } catch (error) {
      // The original error is rethrown after the cleanup, so the caller still learns why
      // publishing failed.
      await app.removeMedia(keys);
      throw error;
    }
  });
  done();
};

export default interaction;
