// Answers as the backend sends them, for the client tests' fake backend: each matches its schema,
// so a test that means an answer the app cannot read says so.
import type * as Wire from '../../../contract/records';

export const wireUser: Wire.User = {
  id: 3,
  firstName: 'Anne',
  lastName: 'Martin',
  email: 'anne@example.fr',
  phone: null,
  isAdmin: false,
  emailOptIn: true,
  pushOptIn: false,
  hasPassword: true,
};

export const likeAnswer: Wire.LikeAnswer = { id: 7, likesCount: 5, hasLiked: true };

export const wireNewsItem: Wire.NewsItem = {
  id: 7,
  content: 'Soirée GT3',
  photos: [],
  videos: [],
  pinned: false,
  date: '2026-03-01T10:00:00+01:00',
  author: { name: 'Corvane', picture: '' },
  likesCount: 4,
  hasLiked: false,
};
