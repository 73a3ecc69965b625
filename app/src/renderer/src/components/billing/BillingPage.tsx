import { useQuery } from '@tanstack/react-query';
import { PageHeading } from '@/components/shell/PageHeading';
import { Card, CardContent, CardHeader } from '@/components/ui/card';
import { Separator } from '@/components/ui/separator';
import {
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeader,
  TableRow,
} from '@/components/ui/table';
import { useTRPC } from '@/lib/trpc';
import { formatUsage, secondsToMinutes } from './minutes';
import { UsageChart, type UsageDay } from './UsageChart';

interface UsageMonth {
  yearMonth: string;
  seconds: number;
}

const NO_MONTHS: UsageMonth[] = [];
const NO_DAYS: UsageDay[] = [];

/** "2026-03" as "March 2026". */
function monthName(yearMonth: string): string {
  const [year, month] = yearMonth.split('-').map(Number);
  if (!year || !month) return yearMonth;
  return new Date(Date.UTC(year, month - 1, 1)).toLocaleDateString('en-GB', {
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

/** The "/billing" page: this month's time, a chart of its days and a table of the months. */
export function BillingPage() {
  const trpc = useTRPC();
  const months = useQuery(trpc.billing.secondsByMonths.queryOptions()).data ?? NO_MONTHS;
  const days = useQuery(trpc.billing.secondsByDays.queryOptions()).data ?? NO_DAYS;
  const current = months[0];

  return (
    <div className="mx-auto w-full max-w-2xl p-6">
      <Card>
        <CardHeader>
          <PageHeading>Billing</PageHeading>
        </CardHeader>
        <CardContent className="grid gap-4">
          <p>This month you have used {current ? formatUsage(current.seconds) : '…'}</p>
          <Separator />
          {current && <UsageChart days={days} month={monthName(current.yearMonth)} />}
          <Table>
            <TableHeader>
              <TableRow>
                <TableHead>Month</TableHead>
                <TableHead>Minutes used</TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              {months.map((row) => (
                <TableRow key={row.yearMonth}>
                  <TableCell>{row.yearMonth}</TableCell>
                  <TableCell>{secondsToMinutes(row.seconds)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </CardContent>
      </Card>
    </div>
  );
}
