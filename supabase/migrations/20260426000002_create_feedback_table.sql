-- User feedback sent from the settings page with the public anonymous key. Safe to run again.

create table if not exists public.feedback (
  id uuid primary key default gen_random_uuid(),
  type text not null check (type in ('bug', 'feature', 'business')),
  content text not null,
  contact_wechat text,
  contact_qq text,
  contact_email text,
  status text default 'pending' check (status in ('pending', 'processing', 'resolved', 'closed')),
  admin_note text,
  created_at timestamp with time zone default now(),
  updated_at timestamp with time zone default now(),
  constraint has_contact_info check (
    contact_wechat is not null or contact_qq is not null or contact_email is not null
  )
);

-- The anonymous key must not be able to store megabytes per row.
alter table public.feedback drop constraint if exists feedback_text_lengths;
alter table public.feedback add constraint feedback_text_lengths check (
  char_length(content) <= 5000
  and coalesce(char_length(contact_wechat), 0) <= 100
  and coalesce(char_length(contact_qq), 0) <= 100
  and coalesce(char_length(contact_email), 0) <= 254
  and coalesce(char_length(admin_note), 0) <= 5000
);

create index if not exists idx_feedback_type on public.feedback (type);
create index if not exists idx_feedback_status on public.feedback (status);
create index if not exists idx_feedback_created_at on public.feedback (created_at desc);
create index if not exists idx_feedback_email on public.feedback (contact_email);

create or replace function public.update_updated_at_column()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at = pg_catalog.now();
  return new;
end;
$$;

drop trigger if exists update_feedback_updated_at on public.feedback;
create trigger update_feedback_updated_at
  before update on public.feedback
  for each row execute function public.update_updated_at_column();

alter table public.feedback enable row level security;

drop policy if exists "Anyone can submit feedback" on public.feedback;
create policy "Anyone can submit feedback" on public.feedback
  for insert with check (true);

-- Row-level security alone would still let the anonymous key read an empty result and try
-- updates; table privileges make every use but insert a refusal.
revoke all on table public.feedback from anon, authenticated;
grant insert on table public.feedback to anon, authenticated;

create or replace view public.feedback_stats as
select
  status,
  count(*) as count,
  count(*) filter (where created_at >= now() - interval '7 days') as count_last_7_days,
  count(*) filter (where created_at >= now() - interval '30 days') as count_last_30_days
from public.feedback
group by status;

create or replace view public.recent_feedback as
select id, type, content, contact_wechat, contact_qq, contact_email, status, created_at, updated_at
from public.feedback
order by created_at desc
limit 100;

-- Views run with their owner's rights and would bypass row-level security: only the
-- operators' privileged role may read them.
revoke all on table public.feedback_stats from public, anon, authenticated;
revoke all on table public.recent_feedback from public, anon, authenticated;
grant select on table public.feedback_stats to service_role;
grant select on table public.recent_feedback to service_role;

comment on table public.feedback is 'Feedback sent by users from the settings page, one row per submission';
comment on column public.feedback.id is 'Row id';
comment on column public.feedback.type is 'bug: report a fault; feature: suggest a feature; business: business cooperation or customisation';
comment on column public.feedback.content is 'The feedback text as typed';
comment on column public.feedback.contact_wechat is 'WeChat id of the sender';
comment on column public.feedback.contact_qq is 'QQ number of the sender';
comment on column public.feedback.contact_email is 'E-mail address of the sender';
comment on column public.feedback.status is 'Handling state set by the operators: pending, processing, resolved or closed';
comment on column public.feedback.admin_note is 'The operators'' note';
comment on column public.feedback.created_at is 'When the row arrived';
comment on column public.feedback.updated_at is 'Last change, set before every update';
comment on constraint has_contact_info on public.feedback is 'At least one way to reach the sender';
comment on function public.update_updated_at_column() is 'Sets updated_at to the current time before a row update';
comment on view public.feedback_stats is 'Feedback counts per status in total and for the last 7 and 30 days (operators only)';
comment on view public.recent_feedback is 'The 100 newest feedback rows, newest first (operators only)';
