// The articles of one category, opened by a tap on its row in the categories tab: the articles list of
// the home screen (search, "Stock faible", category and sort), starting on that category.
// What must stay true: the page prepares its own entries once, when it opens, and follows the catalog
// like the articles tab does.

import { useState } from 'react';
import Box from '@mui/material/Box';
import { PageBar } from '../kit/page-bar.tsx';
import { ArticleList } from '../home/article-list.ts';
import { ArticlesTab } from '../home/articles-tab.tsx';

export function CategoryArticlesPage({ categoryId, categoryName }: { categoryId: string; categoryName: string }) {
  const [articles] = useState(() => new ArticleList());
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={categoryName} />
      <Box sx={{ flex: '1 1 auto', minHeight: 0 }}>
        <ArticlesTab articles={articles} initialCategoryId={categoryId} />
      </Box>
    </Box>
  );
}
