// The /wx/info/ family: the news lists by segment, one article, and its view count.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { calendarDayText, fields, idOf, limitField, pageField, pageOfList, record } from './fields';
import { defineRoute } from './route';

/** The segments of the news tab, by article type. */
export const NEWS_TYPES = [0, 1, 2] as const;
export const UNKNOWN_NEWS_TYPE = '资讯分类不存在';
export const ARTICLE_UNKNOWN = '资讯不存在';

/** An article of the news lists; `addTime` is the publication day in China ("2024-05-12"). */
export const newsCard = record({
  id: Type.Integer(),
  name: Type.String(),
  url: Type.String(),
  addTime: calendarDayText,
  clickNum: Type.Integer({ minimum: 0 }),
});

const articleId = fields({ id: idOf(ARTICLE_UNKNOWN) });

export const newsIndex = defineRoute({
  method: 'GET',
  url: '/wx/info/index',
  summary: '一个分类（type 0、1、2）的资讯，新的在前，分页',
  tag: 'info',
  caller: 'anyone',
  querystring: fields({ page: pageField, limit: limitField, type: Type.Enum(NEWS_TYPES, { type: 'integer', errorText: UNKNOWN_NEWS_TYPE }) }),
  reply: pageOfList(newsCard),
  errnos: [],
});

export const newsDetail = defineRoute({
  method: 'GET',
  url: '/wx/info/detail',
  summary: '一篇资讯：列表中的各项、分类和图文内容',
  tag: 'info',
  caller: 'anyone',
  querystring: articleId,
  reply: record({
    ...newsCard.properties,
    type: Type.Integer(),
    /** Rich-text markup. */
    content: Type.String(),
  }),
  errnos: [Errno.BAD_VALUE],
});

export const newsUpdate = defineRoute({
  method: 'POST',
  url: '/wx/info/update',
  summary: '资讯的浏览次数加一（打开资讯时发送），回复新的次数',
  tag: 'info',
  caller: 'anyone',
  body: articleId,
  reply: record({ id: Type.Integer(), clickNum: Type.Integer({ minimum: 0 }) }),
  errnos: [Errno.BAD_VALUE],
});
