import type { DB } from '../../db/database.ts';
import { ownFileExists, ownFilePath } from '../../http/files.ts';
import { badRequest } from '../../http/reply.ts';
import { membership } from '../groups/service.ts';
import { reportContext } from '../community/service.ts';

/** The reasons a report may give, in the order the sheet lists them. */
export const reportReasons = ['色情低俗', '政治敏感', '违法犯罪', '欺诈骗钱', '骚扰辱骂', '广告营销', '侵犯权益', '其他'] as const;

export const texts = {
  noReason: '请选择举报理由',
  badImage: '图片证据需是上传的图片，请重新上传',
  self: '不能举报自己',
  noUser: '用户不存在',
  done: '举报成功，我们会尽快核实处理',
} as const;

export interface ReportInput {
  reason: string;
  content: string;
  img: string;
}

const IMAGE_PATH = /^\/uploads\/[0-9a-f]{32}\.(png|jpe?g|gif|webp)$/;

/** The stored form of the evidence picture: empty, or the path of one of our uploaded images that exists. */
function evidencePath(img: string, dataDir: string): string {
  if (img === '') return '';
  const path = ownFilePath(img);
  if (!path || !IMAGE_PATH.test(path) || !ownFileExists(dataDir, path)) throw badRequest(texts.badImage);
  return path;
}

function checked(input: ReportInput, dataDir: string): ReportInput {
  if (!(reportReasons as readonly string[]).includes(input.reason)) throw badRequest(texts.noReason);
  return { reason: input.reason, content: input.content.trim(), img: evidencePath(input.img.trim(), dataDir) };
}

export interface ReportDeps {
  db: DB;
  now: number;
  dataDir: string;
}

/** The community post (and comment) a user report was made from. */
export interface ReportSource {
  articleId: number;
  commentId?: number;
}

/**
 * Stores a report of a user for review. Any live user but oneself may be reported (the feed reports
 * strangers). A report from the community keeps the post (or comment) of that user and its text.
 */
export async function reportUser(deps: ReportDeps, uid: number, target: number, input: ReportInput, from?: ReportSource): Promise<void> {
  if (target === uid) throw badRequest(texts.self);
  const fields = checked(input, deps.dataDir);
  const user = await deps.db.selectFrom('users').select('id').where('id', '=', target).where('deleted_at', 'is', null).executeTakeFirst();
  if (!user) throw badRequest(texts.noUser);
  const source = from ? await reportContext(deps.db, uid, target, from.articleId, from.commentId) : {};
  await deps.db
    .insertInto('reports')
    .values({ uid, target_uid: target, group_id: null, ...fields, ...source, status: 0, created_at: deps.now })
    .execute();
}

/** Stores a report of a group the caller is a member of. */
export async function reportGroup(deps: ReportDeps, uid: number, groupId: number, input: ReportInput): Promise<void> {
  const fields = checked(input, deps.dataDir);
  await membership(deps.db, uid, groupId);
  await deps.db.insertInto('reports').values({ uid, target_uid: null, group_id: groupId, ...fields, status: 0, created_at: deps.now }).execute();
}
