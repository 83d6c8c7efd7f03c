// What the employees' pages share: their paths, their frame and how they find their subject.
import type { FastifyReply } from 'fastify';
import type { Company } from '../data/companies.ts';
import { notFound, type AdminContext } from './context.ts';
import { type Html } from './html.ts';

export const employeePath = (company: Company, card: string) =>
  `/admin/employees/${company.code}/${encodeURIComponent(card)}`;
export const cardPath = (company: Company, card: string) =>
  `/admin/cards/${company.code}/${encodeURIComponent(card)}`;

/** What a page adds to its frame: an answer status, a notice, its script. */
export type FrameOptions = { status?: number; notice?: Html; script?: boolean };

/** The frame of an employees page: the Employees tab of the company. */
export const employeeFrame = (
  ctx: AdminContext,
  company: Company,
  title: string,
  more: FrameOptions = {},
) => ({
  title,
  company,
  companies: ctx.store.companies(),
  tab: 'employees' as const,
  now: ctx.activity.now(),
  ...more,
});

/** The company a path names, or null after answering 404. */
export function companyByCode(ctx: AdminContext, code: string, reply: FastifyReply) {
  const company = ctx.store.company(code);
  if (!company) notFound(reply, 'unknown company');
  return company ?? null;
}

/** The company and employee a path names, or null after answering 404. */
export function pathEntry(
  ctx: AdminContext,
  params: { company: string; card: string },
  reply: FastifyReply,
) {
  const company = companyByCode(ctx, params.company, reply);
  if (!company) return null;
  const entry = ctx.book.find(company.id, params.card);
  if (!entry) {
    notFound(reply, 'unknown employee');
    return null;
  }
  return { company, entry };
}

/** The helpers above bound to one page plugin's context. */
export function employeeViews(ctx: AdminContext) {
  return {
    frame: (company: Company, title: string, more: FrameOptions = {}) =>
      employeeFrame(ctx, company, title, more),
    companyOf: (code: string, reply: FastifyReply) => companyByCode(ctx, code, reply),
    entryOf: (params: { company: string; card: string }, reply: FastifyReply) =>
      pathEntry(ctx, params, reply),
  };
}
