-- Brings an existing feedback table to its access rules: the anonymous key may insert rows and
-- nothing else. Run after create_feedback_table. Safe to run again.

alter table public.feedback enable row level security;

drop policy if exists "Anyone can submit feedback" on public.feedback;
drop policy if exists "Anyone can view feedback (for demo)" on public.feedback;
drop policy if exists "Anyone can view feedback" on public.feedback;
drop policy if exists "Authenticated users can submit feedback" on public.feedback;
drop policy if exists "Users can view own feedback" on public.feedback;
drop policy if exists "Admins can view all feedback" on public.feedback;

create policy "Anyone can submit feedback" on public.feedback
  for insert with check (true);

revoke all on table public.feedback from anon, authenticated;
grant insert on table public.feedback to anon, authenticated;

revoke all on table public.feedback_stats from public, anon, authenticated;
revoke all on table public.recent_feedback from public, anon, authenticated;
