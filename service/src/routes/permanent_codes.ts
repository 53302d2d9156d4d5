import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context';
import { createCodeHasher } from '../domain/access_words';
import { toldOfRequest } from '../domain/claims';
import { claimPermanentCode } from '../domain/permanent_claims';
import { type AccessWord, addWord, blockMembers, createCode, disableCode, listCodes, listMembers, listWords, type PermanentCode, revokeWord } from '../domain/permanent_codes';
import { rotateCode } from '../domain/rotation';
import { accessWordSecret } from '../secrets';
import { iso, limitRate, NoInputBody, Text } from './http';

// Request keys are camelCase here ("accessWord", "matchIds"), as the phone sends them; answers are
// snake_case like everywhere else. Codes and words are checked against their rules by the domain
// (400 invalid_code / invalid_access_word); the schemas only bound what is read at all.

const Id = Text({ minLength: 1, maxLength: 64 });
const CodeText = Text({ minLength: 1, maxLength: 64 });
/** As typed: blanks are collapsed before the 128-character rule is applied. */
const WordText = Text({ maxLength: 1024 });
const Label = Type.Optional(Type.Union([Text({ maxLength: 100 }), Type.Null()]));
const MatchIds = Type.Array(Id, { maxItems: 500 });

const CodeParams = Type.Object({ codeId: Id });
const WordParams = Type.Object({ codeId: Id, wordId: Id });

const CodeJson = Type.Object({
  id: Type.String(),
  code: Type.String(),
  label: Type.Union([Type.String(), Type.Null()]),
  status: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
const WordJson = Type.Object({
  id: Type.String(),
  label: Type.Union([Type.String(), Type.Null()]),
  status: Type.String(),
  created_at: Type.String(),
  revoked_at: Type.Union([Type.String(), Type.Null()]),
});
const MemberJson = Type.Object({
  match_id: Type.String(),
  access_word_id: Type.String(),
  access_word_label: Type.Union([Type.String(), Type.Null()]),
  peer_public_id: Type.String(),
  peer_public_key: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  request_note: Type.Union([Type.String(), Type.Null()]),
});

const CreateCodeBody = Type.Object({ code: CodeText, label: Label });
const AddWordBody = Type.Object({ accessWord: WordText, label: Label });
const BlockBody = Type.Object({ matchIds: MatchIds });
const RotateBody = Type.Object({
  mode: Type.Union([Type.Literal('ACCESS_WORD_ONLY'), Type.Literal('FULL_CODE')]),
  oldAccessWordId: Id,
  newCode: Type.Optional(CodeText),
  newAccessWord: WordText,
  keepMatchIds: MatchIds,
  removeMatchIds: MatchIds,
});
const ClaimBody = Type.Object({
  code: CodeText,
  accessWord: WordText,
  message: Type.Optional(Type.Union([Text({ maxLength: 280 }), Type.Null()])),
});

const RotateReply = Type.Object({
  new_code_id: Type.String(),
  new_access_word_id: Type.String(),
  new_code: Type.String(),
  kept_match_ids: Type.Array(Type.String()),
});

const codeJson = (c: PermanentCode) => ({
  id: c.id,
  code: c.code,
  label: c.label,
  status: c.status,
  created_at: iso(c.created_at),
  updated_at: iso(c.updated_at),
});
const wordJson = (w: AccessWord) => ({
  id: w.id,
  label: w.label,
  status: w.status,
  created_at: iso(w.created_at),
  revoked_at: w.revoked_at === null ? null : iso(w.revoked_at),
});

export const permanentCodeRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const { database, clock, limiters, config, events, push } = ctx;
  const hasher = createCodeHasher(accessWordSecret(config));
  const now = () => clock.now().getTime();

  app.get('/api/v1/permanent-codes', { schema: { response: { 200: Type.Object({ codes: Type.Array(CodeJson) }) } } }, async (request) => ({
    codes: (await listCodes(database, request.account.id)).map(codeJson),
  }));

  app.post('/api/v1/permanent-codes', { schema: { body: CreateCodeBody, response: { 200: CodeJson } } }, async (request) => {
    // Counted before the code is looked at, taken or not: otherwise "code_taken" answers, without
    // limit, which codes anyone ever held, and create + disable squats names for ever.
    await limitRate(request, limiters.permanentCodePerAccount, limiters.permanentCodePerIp);
    const input = { code: request.body.code, label: request.body.label };
    return codeJson(await createCode(database, hasher, request.account.id, input, config.maxPermanentCodes, now()));
  });

  app.delete(
    '/api/v1/permanent-codes/:codeId',
    { schema: { params: CodeParams, body: NoInputBody, response: { 200: CodeJson } } },
    async (request) => codeJson(await disableCode(database, request.account.id, request.params.codeId, now())),
  );

  app.get(
    '/api/v1/permanent-codes/:codeId/access-words',
    { schema: { params: CodeParams, response: { 200: Type.Object({ access_words: Type.Array(WordJson) }) } } },
    async (request) => ({ access_words: (await listWords(database, request.account.id, request.params.codeId)).map(wordJson) }),
  );

  app.post(
    '/api/v1/permanent-codes/:codeId/access-words',
    { schema: { params: CodeParams, body: AddWordBody, response: { 200: WordJson } } },
    async (request) => {
      const input = { word: request.body.accessWord, label: request.body.label };
      return wordJson(await addWord(database, hasher, request.account.id, request.params.codeId, input, config.maxAccessWordsPerCode, now()));
    },
  );

  app.delete(
    '/api/v1/permanent-codes/:codeId/access-words/:wordId',
    { schema: { params: WordParams, body: NoInputBody, response: { 200: WordJson } } },
    async (request) => wordJson(await revokeWord(database, request.account.id, request.params.codeId, request.params.wordId, now())),
  );

  app.get(
    '/api/v1/permanent-codes/:codeId/members',
    { schema: { params: CodeParams, response: { 200: Type.Object({ members: Type.Array(MemberJson) }) } } },
    async (request) => ({
      members: (await listMembers(database, request.account.id, request.params.codeId)).map((m) => ({
        match_id: m.match_id,
        access_word_id: m.access_word_id,
        access_word_label: m.access_word_label,
        peer_public_id: m.peer_public_id,
        peer_public_key: m.peer_public_key,
        status: m.status,
        created_at: iso(m.created_at),
        request_note: m.request_note,
      })),
    }),
  );

  app.post(
    '/api/v1/permanent-codes/:codeId/members/block',
    { schema: { params: CodeParams, body: BlockBody, response: { 200: Type.Object({ blocked: Type.Integer() }) } } },
    async (request) => ({ blocked: await blockMembers(database, events, request.account.id, request.params.codeId, request.body.matchIds, now()) }),
  );

  app.post(
    '/api/v1/permanent-codes/:codeId/rotate',
    { schema: { params: CodeParams, body: RotateBody, response: { 200: RotateReply } } },
    async (request) => {
      const b = request.body;
      const rotation = await rotateCode(
        database,
        events,
        hasher,
        request.account.id,
        request.params.codeId,
        {
          mode: b.mode,
          oldAccessWordId: b.oldAccessWordId,
          newCode: b.newCode,
          newAccessWord: b.newAccessWord,
          keepMatchIds: b.keepMatchIds,
          removeMatchIds: b.removeMatchIds,
        },
        now(),
      );
      return {
        new_code_id: rotation.newCodeId,
        new_access_word_id: rotation.newAccessWordId,
        new_code: rotation.newCode,
        kept_match_ids: rotation.keptMatchIds,
      };
    },
  );

  app.post(
    '/api/v1/permanent-codes/claim',
    { schema: { body: ClaimBody, response: { 200: Type.Object({ claim_id: Type.Union([Type.String(), Type.Null()]) }) } } },
    async (request) => {
      // Counted with the other contact requests before the code and word are looked at: every guess costs.
      await limitRate(request, limiters.claimPerAccount, limiters.claimPerIp);
      const b = request.body;
      const claimId = await claimPermanentCode(database, hasher, {
        finderAccountId: request.account.id,
        code: b.code,
        accessWord: b.accessWord,
        message: b.message,
        now: now(),
      }, toldOfRequest(events, push.requestMade));
      return { claim_id: claimId };
    },
  );
};
