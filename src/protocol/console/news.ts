// The console's news (资讯管理): the articles of the news tab's three segments, written in the
// rich-text editor with a cover picture, published and taken back.
import { Type } from 'typebox';
import { NEWS_TYPE_NAMES } from './contentNames';
import { choiceOf, fields, idOf, limitField, listPage, pageField, record, textField } from '../fields';
import { NEWS_TYPES } from '../info';
import { consoleChange, consoleRead, keywordField, pictureField, revisionField, richTextField, switchRoute } from './content';

export { NEWS_TYPE_NAMES };

export const NEWS_UNKNOWN = '资讯不存在';
export const NEWS_STATES = ['published', 'draft'] as const;

const typeField = choiceOf(NEWS_TYPES, { errorText: '请选择资讯分类', missingText: '请选择资讯分类' });
const newsId = fields({ id: idOf(NEWS_UNKNOWN) });

/** An article as the console lists it. */
export const newsRow = record({
  id: Type.Integer({ minimum: 1 }),
  type: Type.Integer({ minimum: 0, maximum: 2 }),
  typeName: Type.String(),
  title: Type.String(),
  /** The cover's public address. */
  picUrl: Type.String(),
  /** The article's date in the app (ISO): when it was first published, or added while a draft. */
  addTime: Type.String(),
  published: Type.Boolean(),
  clickNum: Type.Integer({ minimum: 0 }),
  revision: Type.String(),
});

/** An article with its rich text (pictures as public addresses). */
export const newsRecord = record({ ...newsRow.properties, content: Type.String() });

const articleFields = {
  type: typeField,
  title: Type.String({ ...textField(60, 1), missingText: '请输入标题', errorText: '标题须为1到60个字' }),
  picture: pictureField,
  content: richTextField,
};

export const newsList = consoleRead({
  url: '/admin/api/news',
  summary: '资讯列表：按分类、发布状态、标题关键词，新的在前',
  querystring: fields({
    type: Type.Optional(typeField),
    state: Type.Optional(choiceOf(NEWS_STATES, { errorText: '发布状态不正确' })),
    keyword: keywordField,
    page: pageField,
    limit: limitField,
  }),
  reply: listPage(newsRow),
});

export const newsDetail = consoleRead({
  url: '/admin/api/news/:id',
  summary: '一篇资讯及其图文内容',
  params: newsId,
  reply: newsRecord,
});

export const newsCreate = consoleChange({
  url: '/admin/api/news',
  summary: '新建资讯（publish 为真则立即发布，否则存为草稿）；图文内容按 App 显示的规则净化后保存',
  body: fields({ ...articleFields, publish: Type.Boolean({ errorText: '请选择是否发布' }) }),
  reply: newsRecord,
});

export const newsUpdate = consoleChange({
  url: '/admin/api/news/:id',
  summary: '修改资讯（revision：读到的版本）',
  params: newsId,
  body: fields({ ...articleFields, revision: revisionField }),
  reply: newsRecord,
});

export const newsPublish = switchRoute('/admin/api/news/:id/publish', '发布资讯：App 的资讯列表中出现', newsId, newsRow);
export const newsUnpublish = switchRoute('/admin/api/news/:id/unpublish', '撤回资讯：App 中不再显示', newsId, newsRow);
