import { withCaller } from '../caller';
import { v3ok } from '../http';
import { categoryFields } from '../payloads';
import type { Router } from '../router';
import { userById, type DemoCategory, type DemoForumData } from '../state';

// The forum marks each nesting level of an entry's `level` with four no-break spaces.
const LEVEL_MARK = '&nbsp;&nbsp;&nbsp;&nbsp;';

/** The listed categories depth first in the forum's order, each with its depth. */
function walk(data: DemoForumData, parentCid = 0, depth = 0): Array<{ category: DemoCategory; depth: number }> {
  return data.categories
    .filter((c) => c.parentCid === parentCid && !c.disabled && !c.link)
    .sort((a, b) => a.order - b.order)
    .flatMap((category) => [{ category, depth }, ...walk(data, category.cid, depth + 1)]);
}

/**
 * The category search of the v3 API: the categories for a privilege (`moderate` only for staff),
 * those the caller lacks it on marked `disabledClass`; with `search`, the categories whose name
 * holds it and the categories below them. Like the forum, it sends `depth` on some entries only
 * (here those with an even id), every one with its `level` marker.
 */
export function registerCategorySearchRoutes(router: Router): void {
  router.get(
    '/api/v3/search/categories',
    withCaller({}, ({ forum, req }, caller) => {
      const privilege = req.query.get('privilege') ?? 'topics:read';
      const search = (req.query.get('search') ?? '').trim().toLocaleLowerCase();
      const user = userById(forum.data, caller.uid);
      const staff = Boolean(user && (user.isAdmin || user.isGlobalMod));
      if (privilege === 'moderate' && !staff) return v3ok({ categories: [] });
      const lacks = (category: DemoCategory) =>
        privilege === 'topics:create' &&
        (!user || (category.cid === 1 && !staff) || (category.adminsOnly === true && !user.isAdmin));
      let entries = walk(forum.data);
      if (search) {
        const hits = new Set<number>();
        for (const { category } of entries) {
          if (category.name.toLocaleLowerCase().includes(search) || hits.has(category.parentCid)) {
            hits.add(category.cid);
          }
        }
        entries = entries.filter(({ category }) => hits.has(category.cid));
      }
      return v3ok({
        categories: entries.map(({ category, depth }) => {
          const { cid, name, icon, bgColor, color } = categoryFields(category);
          return {
            cid,
            name,
            level: LEVEL_MARK.repeat(depth),
            ...(category.cid % 2 === 0 ? { depth } : {}),
            parentCid: category.parentCid,
            icon,
            bgColor,
            color,
            disabledClass: lacks(category) ? 'disabled' : '',
          };
        }),
      });
    }),
  );
}
