import { Type, type Static, type TArray, type TObject, type TSchema } from 'typebox';

/**
 * The `Data` of every /api answer, member by member in the order `answers.ts` and the routes write them: the
 * serializer writes members in schema order and leaves out members a schema does not name.
 */

const text = Type.String();
const integer = Type.Integer();
const nullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });

const success = Type.Unsafe<'1' | '0'>({ type: 'string', enum: ['1', '0'] });

/** The envelope of every /api answer around its `Data`, member order as the client has always received it. */
export const envelopeOf = <D extends TSchema>(data: D) =>
  Type.Object({
    Data: data,
    Message: Type.String(),
    Success: success,
    Num_pg: Type.Optional(Type.Integer()),
    CountRows: Type.Optional(Type.Integer()),
  });

/** Failures (4xx, 5xx), and answers that only acknowledge or refuse, carry no data. */
export const Failure = envelopeOf(Type.Null());

/** An advert as every list answers it: members in this order, numbers and texts in these kinds. */
export const Advert = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  details: Type.String(),
  date: Type.String(),
  numviews: Type.Integer(),
  video: nullableText,
  type: Type.Integer(),
  subtype: Type.Integer(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  isfeatured: Type.Integer(),
  countlove: Type.Integer(),
  countcomments: Type.Integer(),
  countshare: Type.Integer(),
  advtype: Type.String(),
  advtype_en: Type.String(),
  user_name: Type.String(),
  user_img: nullableText,
  thumbnail: nullableText,
  countloveuser: Type.Integer(),
  user_phone: Type.String(),
});

/**
 * The serializer writes required members before optional ones; members after the first optional one are
 * listed as optional too (they are always there), so that every member keeps its place.
 */
function inOrder<T extends TObject>(schema: T): T {
  const names = Object.keys(schema.properties);
  const required: readonly string[] = schema.required ?? [];
  const firstOptional = names.findIndex((name) => !required.includes(name));
  if (firstOptional < 0) return schema;
  return { ...schema, required: names.slice(0, firstOptional) };
}

/** A schema that also takes null, written as a list of types so that the serializer needs no validation step. */
function orNull<S extends TObject | TArray>(schema: S) {
  return Type.Unsafe<Static<S> | null>({ ...schema, type: [schema.type as string, 'null'] });
}

export const Category = Type.Object({ id: integer, name: text, name_en: text, img: text, parent_id: integer });

export const Liker = Type.Object({ user_id: integer, user_name: text, user_img: nullableText, date: text });

export const AdvertDetails = Type.Object({ ...Advert.properties, loveData: Type.Array(Liker) });

export const Comment = Type.Object({
  id: integer,
  comment: text,
  date: text,
  user_id: integer,
  adv_id: integer,
  user_name: text,
  user_img: nullableText,
});

export const AddedComment = Type.Object({ ...Comment.properties, countcomments: integer });

export const Profile = inOrder(
  Type.Object({
    id: integer,
    name: text,
    email: Type.Optional(nullableText),
    phone: nullableText,
    active: integer,
    advs: integer,
    follorwers: integer,
    follorwing: integer,
    img: nullableText,
    mention: integer,
    messages: integer,
    newfollowers: integer,
    recordlikes: integer,
    shownotification: integer,
    isfollowed: integer,
    isliked: integer,
  }),
);

export const Follow = Type.Object({
  id: integer,
  follow_id: integer,
  follow_to_id: integer,
  follow_name: text,
  follow_phone: nullableText,
  follow_img: nullableText,
  follow_to_id_name: text,
  follow_to_id_phone: nullableText,
  follow_to_id_img: nullableText,
});

export const Message = Type.Object({
  id: integer,
  from_id: integer,
  to_id: integer,
  adv_id: integer,
  date: text,
  txt: text,
  seen: integer,
  recived: integer,
  to_name: nullableText,
  to_img: nullableText,
  from_name: Type.Optional(text),
  from_img: Type.Optional(text),
  adv_details: Type.Optional(text),
  adv_video: Type.Optional(nullableText),
});

export const Conversation = inOrder(Type.Object({ ...Message.properties, unread: integer }));

/** What "/addMessage" answers: the stored message as it was sent. */
export const SentMessage = Type.Object({
  id: integer,
  from_id: integer,
  to_id: integer,
  adv_id: integer,
  txt: text,
  date: text,
  seen: integer,
  recived: integer,
  to_name: text,
  to_img: nullableText,
  from_name: text,
  from_img: Type.Optional(text),
});

export const Notification = Type.Object({ id: integer, user_id: integer, details: text, date: text, seen: integer });

export const Content = Type.Object({ id: integer, ContentAr: text, ContentEn: text });

export const BlockedUser = Type.Object({ id: integer, name: text, img: nullableText });

export const SignedInUser = Type.Object({
  id: integer,
  name: text,
  email: nullableText,
  phone: text,
  img: nullableText,
  active: integer,
  token: text,
});

/** A sign-in refused until the phone is confirmed: who it was, for the confirmation screen. */
export const UnconfirmedUser = Type.Object({ id: integer, phone: text, active: integer });

export const Registered = Type.Object({
  id: integer,
  name: text,
  email: text,
  phone: text,
  img: Type.Null(),
  active: integer,
  confirmation_code: text,
  token: text,
});

export const SavedProfile = Type.Object({
  id: integer,
  name: text,
  email: nullableText,
  phone: text,
  password: text,
  img: text,
});

export const Followed = Type.Object({ follow_id: integer, follow_to_id: integer, isfollowed: integer });
export const UserLiked = Type.Object({ user_id: integer, user_idyouLike: integer, love: integer });
export const Loved = Type.Object({ adv_id: text, countlove: integer, countloveuser: integer });
export const Shared = Type.Object({ adv_id: text, countshare: integer });
export const Deleted = Type.Object({ id: integer });
export const Reported = Type.Object({ adv_id: integer, kind: text, user_id: integer });
export const Blocked = Type.Object({ blocked_id: integer });
export const ProblemSent = Type.Object({ id: integer });
export const PushKey = Type.Object({ publicKey: text });
export const AdvertDecided = Type.Object({ adv_id: integer });
export const UserSuspended = Type.Object({ user_id: integer });

export const OpenReport = Type.Object({
  adv_id: integer,
  user_id: integer,
  details: text,
  reporters: integer,
  reports: integer,
  withheld: integer,
  date: text,
});

/** Why a message or a comment was refused, for the client to say so. */
export const Refusal = Type.Object({ reason: text });

/** A route's answers: `data` on success, null when refused (unless `refused` says otherwise) and on failure. */
export function answers<D extends TObject | TArray>(data: D, refused?: TSchema) {
  return {
    200: envelopeOf(refused ? Type.Union([data, refused, Type.Null()]) : orNull(data)),
    '4xx': Failure,
    '5xx': Failure,
  } as const;
}

/** Answers without data: acknowledgements and refusals alike. */
export const noData = { 200: Failure, '4xx': Failure, '5xx': Failure } as const;

export const listOf = <S extends TSchema>(item: S) => Type.Array(item);
