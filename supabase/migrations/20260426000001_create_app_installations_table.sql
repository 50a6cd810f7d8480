-- Anonymous installation statistics: one row per installation, written once by the app with the
-- public anonymous key. Safe to run again.

create table if not exists public.app_installations (
  id uuid primary key default gen_random_uuid(),
  installation_id uuid not null unique,
  app_version text,
  platform text,
  locale text,
  timezone text,
  user_agent text,
  created_at timestamp with time zone default now()
);

-- The anonymous key must not be able to store megabytes per row.
alter table public.app_installations drop constraint if exists app_installations_text_lengths;
alter table public.app_installations add constraint app_installations_text_lengths check (
  coalesce(char_length(app_version), 0) <= 64
  and coalesce(char_length(platform), 0) <= 32
  and coalesce(char_length(locale), 0) <= 64
  and coalesce(char_length(timezone), 0) <= 64
  and coalesce(char_length(user_agent), 0) <= 1024
);

create index if not exists idx_app_installations_created_at on public.app_installations (created_at desc);
create index if not exists idx_app_installations_platform on public.app_installations (platform);
create index if not exists idx_app_installations_app_version on public.app_installations (app_version);

alter table public.app_installations enable row level security;

drop policy if exists "Anyone can record app installation" on public.app_installations;
create policy "Anyone can record app installation" on public.app_installations
  for insert with check (true);

-- Row-level security alone would still let the anonymous key read an empty result and try
-- updates; table privileges make every use but insert a refusal.
revoke all on table public.app_installations from anon, authenticated;
grant insert on table public.app_installations to anon, authenticated;

create or replace view public.app_installation_stats as
select
  count(*) as total_installations,
  count(*) filter (where created_at >= now() - interval '1 day') as count_last_1_day,
  count(*) filter (where created_at >= now() - interval '7 days') as count_last_7_days,
  count(*) filter (where created_at >= now() - interval '30 days') as count_last_30_days
from public.app_installations;

create or replace view public.app_installations_by_platform as
select coalesce(platform, 'unknown') as platform, count(*) as count
from public.app_installations
group by coalesce(platform, 'unknown')
order by count(*) desc;

-- Views run with their owner's rights and would bypass row-level security: only the
-- operators' privileged role may read them.
revoke all on table public.app_installation_stats from public, anon, authenticated;
revoke all on table public.app_installations_by_platform from public, anon, authenticated;
grant select on table public.app_installation_stats to service_role;
grant select on table public.app_installations_by_platform to service_role;

comment on table public.app_installations is 'Anonymous first-install records of the desktop app, one row per installation';
comment on column public.app_installations.id is 'Row id';
comment on column public.app_installations.installation_id is 'Anonymous installation id made by the client once and kept for good';
comment on column public.app_installations.app_version is 'Application version at the first report';
comment on column public.app_installations.platform is 'Operating-system platform at the first report: darwin, win32 or linux';
comment on column public.app_installations.locale is 'System language tag at the first report';
comment on column public.app_installations.timezone is 'IANA time zone at the first report';
comment on column public.app_installations.user_agent is 'User-agent text of the app page at the first report';
comment on column public.app_installations.created_at is 'When the row arrived';
comment on view public.app_installation_stats is 'Installation counts in total and for the last 1, 7 and 30 days (operators only)';
comment on view public.app_installations_by_platform is 'Installation counts per platform, largest first (operators only)';
