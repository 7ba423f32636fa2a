/*
 * Holds the server's answer schemas and the app's parsers together: whatever shape a schema
 * allows, the matching parser must accept. Example values are derived from each schema by two
 * functions that call each other, `valuesOf` for a member's kinds and `examplesOf` for whole
 * objects. The `parsers` table pairs schemas with parsers, and each example becomes a test of its
 * own. A schema change that a parser cannot take therefore fails here.
 */
import type { TSchema } from 'typebox';
import { describe, expect, test } from 'vitest';
import {
  AddedComment,
  Advert,
  AdvertDetails,
  Category,
  Comment,
  Conversation,
  Follow,
  Message,
  Profile,
  SentMessage,
} from '../../../server/src/routes/answerSchemas';
import { AdsModel } from './AdsModel';
import { AdsModelNew } from './AdsModelNew';
import { CommentsModel } from './CommentsModel';
import { MessagesModel } from './MessagesModel';
import { TypesModel } from './TypesModel';
import { UserFollowedModel } from './UserFollowedModel';
import { UserModel } from './userModel';
import { AdsModelFlick } from '../Views/flikVideo/AdsModelFlick';

interface JsonSchema {
  readonly type?: string | readonly string[];
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly required?: readonly string[];
  readonly items?: JsonSchema;
}

/** One value of each kind a member's schema allows, null last. */
function valuesOf(name: string, schema: JsonSchema): unknown[] {
  // A schema may name one type or a list of them; both become a list, so a nullable integer yields
  // 0, 7 and null.
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  return types.flatMap((type): unknown[] => {
    switch (type) {
      case 'integer':
        return [0, 7];
      case 'number':
        return [24.7136];
      case 'string':
        // Other texts are tried empty first, but a date gets only a filled value.
        return name === 'date' ? ['2026-12-01 13:00:00'] : ['', 'نص عربي'];
      case 'null':
        return [null];
      case 'array':
        // Gives an empty list, then one list holding all the item examples together.
        return [[], examplesOf(schema.items ?? {})];
      case 'object':
        return examplesOf(schema);
      default:
        // An unhandled type stops the run instead of silently leaving that member untested.
        throw new Error(`no example of ${String(type)} for ${name}`);
    }
  });
}

/**
 * Examples of a schema: one with every member at its first value and every optional member present, one
 * with optional members left out, and one per other value of each member.
 */
function examplesOf(schema: JsonSchema): unknown[] {
  // List items may be plain values, which have no members to combine.
  if (schema.type !== 'object' || !schema.properties) return valuesOf('', schema);
  const members = Object.entries(schema.properties).map(([name, member]) => [name, valuesOf(name, member)] as const);
  const required = new Set(schema.required ?? []);
  const first = Object.fromEntries(members.map(([name, values]) => [name, values[0]]));
  const lean = Object.fromEntries(
    members.filter(([name]) => required.has(name)).map(([name, values]) => [name, values[0]]),
  );
  // Changes one member at a time, so the number of examples grows with the sum of the values, not
  // their product. A member with 0, 7 and null adds two variants, since 0 is already in `first`.
  const variants = members.flatMap(([name, values]) => values.slice(1).map((value) => ({ ...first, [name]: value })));
  return [first, lean, ...variants];
}

/**
 * One schema may appear with several parsers, as `Advert` does, because each list builds its own
 * record from the same answer.
 */
const parsers: ReadonlyArray<readonly [string, TSchema, (json: unknown) => unknown]> = [
  ['an advert (home lists)', Advert, (json) => AdsModel.adsResponse(json)],
  ['an advert (latest)', Advert, (json) => AdsModelNew.adsResponse(json)],
  ['an advert (feed)', Advert, (json) => AdsModelFlick.adsResponseFlikVideo(json)],
  ['an advert with its likers', AdvertDetails, (json) => AdsModel.adsResponse(json)],
  ['a category', Category, (json) => TypesModel.fromJson(json)],
  ['a comment', Comment, (json) => CommentsModel.fromJson(json)],
  ['an added comment', AddedComment, (json) => CommentsModel.fromJson(json)],
  ['a profile', Profile, (json) => UserModel.userResponse(json)],
  ['a follow row', Follow, (json) => UserFollowedModel.userResponse(json)],
  ['a message', Message, (json) => MessagesModel.fromJson(json)],
  ['a conversation', Conversation, (json) => MessagesModel.fromJson(json)],
  ['a sent message', SentMessage, (json) => MessagesModel.fromJson(json)],
];

describe.each(parsers)('%s', (_name, schema, parse) => {
  // The JSON text serves as the test title, while the parser receives the object itself.
  test.each(examplesOf(schema).map((example) => [JSON.stringify(example), example] as const))(
    'the parser takes %s',
    (_text, example) => {
      // Only acceptance is checked here; the values a record ends up with are not compared.
      expect(() => parse(example)).not.toThrow();
    },
  );
});
